/*
 * Serves NodesScreen at settings/nodes; the screen itself lives with the settings code.
 */
import { NodesScreen } from '@/settings/nodes';

export default NodesScreen;
