/*
 * Binds the developer route under settings to DeveloperScreen, adding nothing.
 */
import { DeveloperScreen } from '@/settings/developer';

export default DeveloperScreen;
