import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function SeriesDetail() {
  return <PlaceholderScreen name="series-detail" title="Série" backTestID="detail-back" />;
}
