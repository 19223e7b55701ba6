import { Linking } from 'react-native';

/** Hands a "mailto:" address to the system's mail application. */
export function openMail(url: string): Promise<void> {
  return Linking.openURL(url);
}
