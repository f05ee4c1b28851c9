/*
 * Makes DevicesScreen the page the router shows for settings/devices.
 */
import { DevicesScreen } from '@/settings/devices';

export default DevicesScreen;
