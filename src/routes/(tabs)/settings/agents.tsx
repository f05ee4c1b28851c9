/*
 * Puts AgentsScreen, which holds all the logic, on its settings route.
 */
import { AgentsScreen } from '@/settings/agents';

export default AgentsScreen;
