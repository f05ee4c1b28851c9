/*
 * Gives the router AppsScreen as the screen of the apps tab.
 */
import { AppsScreen } from '@/desk/appsScreen';

export default AppsScreen;
