import { SearchScreen } from '../../features/search/SearchScreen';

export default function Search() {
  return <SearchScreen />;
}
