/*
 * Connects the settings/interruptions path with InterruptionsScreen, which takes no props here.
 */
import { InterruptionsScreen } from '@/settings/interruptions';

export default InterruptionsScreen;
