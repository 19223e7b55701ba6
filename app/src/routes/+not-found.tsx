/*
 * Renders NotFound for any path that matches no other route.
 */
import { NotFound } from '../features/notFound/NotFound';

export default function NotFoundRoute() {
  return <NotFound />;
}
