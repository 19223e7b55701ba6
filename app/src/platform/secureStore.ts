/*
 * Passes calls straight to expo-secure-store's asynchronous functions; nothing is cached or caught
 * here, so a rejection by the library reaches the caller.
 */
import * as SecureStore from 'expo-secure-store';

/** The system's encrypted key-value store (Keychain / Keystore). */
export type SecureStoreLayer = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export const secureStore: SecureStoreLayer = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
