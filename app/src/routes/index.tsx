/*
 * Renders the in-app Splash screen, separate from the system splash.
 */
import { Splash } from '../features/splash/Splash';

export default function SplashRoute() {
  return <Splash />;
}
