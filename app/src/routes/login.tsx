/*
 * Renders LoginScreen at `/login`, passing it no props.
 */
import { LoginScreen } from '../features/login/LoginScreen';

export default function LoginRoute() {
  return <LoginScreen />;
}
