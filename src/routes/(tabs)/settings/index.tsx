import { SettingsIndex } from '@/settings/shell';

export default SettingsIndex;
