/*
 * Renders FreeTV at `/free/tv`, passing it no props.
 */
import { FreeTV } from '../../features/freeTv/FreeTV';

export default function FreeTvRoute() {
  return <FreeTV />;
}
