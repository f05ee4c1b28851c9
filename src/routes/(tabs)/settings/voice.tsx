/*
 * Registers VoiceScreen as the page behind the settings/voice path.
 */
import { VoiceScreen } from '@/settings/voice';

export default VoiceScreen;
