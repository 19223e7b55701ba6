/*
 * Renders the About screen at `/about`, passing it no props.
 */
import { About } from '../features/about/About';

export default function AboutRoute() {
  return <About />;
}
