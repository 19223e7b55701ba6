/*
 * Renders the Settings screen at `/settings`, passing it no props.
 */
import { Settings } from '../features/settings/Settings';

export default function SettingsRoute() {
  return <Settings />;
}
