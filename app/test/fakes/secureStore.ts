/** In-memory stand-in for expo-secure-store; `secureValues` shows what was stored. */
export const secureValues = new Map<string, string>();

export const isAvailableAsync = jest.fn(async () => true);
/**
 * A key that was not stored gives null; a stored empty string comes back as it is, because ??
 * replaces null and undefined alone.
 */
export const getItemAsync = jest.fn(async (key: string) => secureValues.get(key) ?? null);
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  secureValues.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  secureValues.delete(key);
});
/**
 * The synchronous pair shares the map with the async functions, so each sees what the other wrote.
 */
export const getItem = jest.fn((key: string) => secureValues.get(key) ?? null);
export const setItem = jest.fn((key: string, value: string) => {
  secureValues.set(key, value);
});
export const canUseBiometricAuthentication = () => false;

export function resetSecureStoreFake(): void {
  secureValues.clear();
}
