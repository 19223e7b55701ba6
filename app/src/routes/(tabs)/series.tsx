/*
 * Shows the movies tab's same CatalogScreen, switched to series by `kind`.
 */
import { CatalogScreen } from '../../features/catalog/CatalogScreen';

export default function SeriesTabRoute() {
  return <CatalogScreen kind="series" />;
}
