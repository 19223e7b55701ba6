/*
 * Renders the History screen at `/history`, passing it no props.
 */
import { History } from '../features/history/History';

export default function HistoryRoute() {
  return <History />;
}
