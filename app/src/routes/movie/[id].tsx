/*
 * Renders MovieDetail; the `id` stays in the route, not a prop.
 */
import { MovieDetail } from '../../features/movie/MovieDetail';

export default function MovieRoute() {
  return <MovieDetail />;
}
