/*
 * Exports GuideScreen itself as the route, with no wrapper component.
 */
import { GuideScreen } from '../features/guide/GuideScreen';

export default GuideScreen;
