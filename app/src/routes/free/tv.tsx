import { FreeTV } from '../../features/freeTv/FreeTV';

export default FreeTV;
