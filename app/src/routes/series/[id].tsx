/*
 * Renders SeriesDetail; the `id` stays in the route, not a prop.
 */
import { SeriesDetail } from '../../features/series/SeriesDetail';

export default function SeriesRoute() {
  return <SeriesDetail />;
}
