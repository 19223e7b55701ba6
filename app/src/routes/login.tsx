import { LoginScreen } from '../features/login/LoginScreen';

export default function Login() {
  return <LoginScreen />;
}
