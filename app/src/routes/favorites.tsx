import { Favorites } from '../features/favorites/Favorites';

export default Favorites;
