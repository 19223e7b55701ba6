import { FreeRadio } from '../../features/freeRadio/FreeRadio';

export default FreeRadio;
