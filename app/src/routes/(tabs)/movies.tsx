import { CatalogScreen } from '../../components/CatalogScreen';

export default function Movies() {
  return <CatalogScreen kind="movie" />;
}
