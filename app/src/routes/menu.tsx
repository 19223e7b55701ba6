/*
 * Renders Menu, which the root layout presents as a modal.
 */
import { Menu } from '../features/menu/Menu';

export default function MenuRoute() {
  return <Menu />;
}
