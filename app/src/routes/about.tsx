import { PlaceholderScreen } from '../components/PlaceholderScreen';

export default function About() {
  // The same title in both languages.
  return <PlaceholderScreen name="about" title="À propos" />;
}
