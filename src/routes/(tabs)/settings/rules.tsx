/*
 * Lets the router find RulesScreen under the settings/rules path.
 */
import { RulesScreen } from '@/settings/rules';

export default RulesScreen;
