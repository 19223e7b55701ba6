import { Admin } from '../features/admin/Admin';

export default Admin;
