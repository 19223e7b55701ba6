import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function FreeRadio() {
  return <PlaceholderScreen name="free-radio" title="Radios gratuites" />;
}
