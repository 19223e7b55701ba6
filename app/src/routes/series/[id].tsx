import { SeriesDetail } from '../../features/series/SeriesDetail';

export default SeriesDetail;
