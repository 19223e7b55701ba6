/*
 * Renders FreeHome at `/free`, the index of the free section.
 */
import { FreeHome } from '../../features/free/FreeHome';

export default function FreeRoute() {
  return <FreeHome />;
}
