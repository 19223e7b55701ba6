import { Menu } from '../features/menu/Menu';

export default Menu;
