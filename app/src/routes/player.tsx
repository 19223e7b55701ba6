import { Player } from '../features/player/Player';

export default Player;
