/*
 * Renders the Favorites screen at `/favorites`, passing it no props.
 */
import { Favorites } from '../features/favorites/Favorites';

export default function FavoritesRoute() {
  return <Favorites />;
}
