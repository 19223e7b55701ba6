import { MovieDetail } from '../../features/movie/MovieDetail';

export default MovieDetail;
