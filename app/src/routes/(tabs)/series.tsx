import { CatalogScreen } from '../../components/CatalogScreen';

export default function Series() {
  return <CatalogScreen kind="series" />;
}
