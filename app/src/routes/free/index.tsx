import { FreeHome } from '../../features/free/FreeHome';

export default FreeHome;
