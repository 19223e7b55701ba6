/*
 * Renders the Admin screen at `/admin`, passing it no props.
 */
import { Admin } from '../features/admin/Admin';

export default function AdminRoute() {
  return <Admin />;
}
