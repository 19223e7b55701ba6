/*
 * Shows SearchScreen in the tabs group, passing it no props.
 */
import { SearchScreen } from '../../features/search/SearchScreen';

export default function SearchTabRoute() {
  return <SearchScreen />;
}
