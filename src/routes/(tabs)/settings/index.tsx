/*
 * Shows SettingsIndex when the settings tab is opened without a subpage.
 */
import { SettingsIndex } from '@/settings/settingsList';

export default SettingsIndex;
