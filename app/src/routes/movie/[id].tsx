import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function MovieDetail() {
  return <PlaceholderScreen name="movie-detail" title="Film" backTestID="detail-back" />;
}
