import { CatalogScreen } from '../../features/catalog/CatalogScreen';

export default function Series() {
  return <CatalogScreen kind="series" />;
}
