/*
 * Shows the shared catalogue screen for films, chosen by `kind`.
 */
import { CatalogScreen } from '../../features/catalog/CatalogScreen';

export default function MoviesTabRoute() {
  return <CatalogScreen kind="movie" />;
}
