import { CatalogScreen } from '../../features/catalog/CatalogScreen';

export default function Movies() {
  return <CatalogScreen kind="movie" />;
}
