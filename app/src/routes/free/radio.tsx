/*
 * Renders FreeRadio at `/free/radio`, passing it no props.
 */
import { FreeRadio } from '../../features/freeRadio/FreeRadio';

export default function FreeRadioRoute() {
  return <FreeRadio />;
}
