/*
 * Shows ActivityScreen for activity/<id>; the id is a route parameter, not a prop.
 */
import { ActivityScreen } from '@/talk/activityScreen';

export default ActivityScreen;
