/*
 * Wraps the settings routes in the shell's SettingsLayout and passes SECTIONS on.
 */
import { SettingsLayout } from '@/settings/shell';

export { SECTIONS } from '@/settings/shell';

export default SettingsLayout;
