import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureStore, type SecureStoreLayer } from '../platform/secureStore';

type PlainStoreLayer = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'unknown error';
}

/** Shared helpers of the storage classes: JSON decoding with a fallback, and warnings. */
export class StorageBase {
  /**
   * Decodes a stored text. A missing text, or the JSON text "null", gives the
   * fallback; a text that is not JSON gives the fallback and one warning
   * under the reading operation's name.
   */
  protected retrieve<T>(
    text: string | null | undefined,
    fallback: T,
    operation = 'retrieve',
    key = '',
  ): T {
    if (text === null || text === undefined) return fallback;
    try {
      const value: unknown = JSON.parse(text);
      return value === null ? fallback : (value as T);
    } catch (error) {
      this.warn(operation, key, error);
      return fallback;
    }
  }

  /** One log line naming the operation, the key and the error's message; never the value. */
  protected warn(operation: string, key: string, error: unknown): void {
    try {
      console.warn(`[storage] ${operation} "${key}" failed: ${messageOf(error)}`);
    } catch {
      // Logging must never turn a handled failure into a thrown one.
    }
  }
}

/** The app's only access to device storage. No operation ever throws. */
export class Storage extends StorageBase {
  constructor(
    private readonly plain: PlainStoreLayer = AsyncStorage,
    private readonly secure: SecureStoreLayer = secureStore,
  ) {
    super();
  }

  getItem<T>(key: string, fallback: T): Promise<T> {
    return this.read(this.plain, 'getItem', key, fallback);
  }

  setItem(key: string, value: unknown): Promise<boolean> {
    return this.write(this.plain, 'setItem', key, value);
  }

  removeItem(key: string): Promise<boolean> {
    return this.remove(this.plain, 'removeItem', key);
  }

  secureGet<T>(key: string, fallback: T): Promise<T> {
    return this.read(this.secure, 'secureGet', key, fallback);
  }

  secureSet(key: string, value: unknown): Promise<boolean> {
    return this.write(this.secure, 'secureSet', key, value);
  }

  secureRemove(key: string): Promise<boolean> {
    return this.remove(this.secure, 'secureRemove', key);
  }

  private async read<T>(store: PlainStoreLayer, op: string, key: string, fallback: T): Promise<T> {
    try {
      return this.retrieve(await store.getItem(key), fallback, op, key);
    } catch (error) {
      this.warn(op, key, error);
      return fallback;
    }
  }

  private async write(store: PlainStoreLayer, op: string, key: string, value: unknown) {
    try {
      const text = JSON.stringify(value);
      if (text === undefined) throw new Error('value cannot be stored as JSON');
      await store.setItem(key, text);
      return true;
    } catch (error) {
      this.warn(op, key, error);
      return false;
    }
  }

  private async remove(store: PlainStoreLayer, op: string, key: string) {
    try {
      await store.removeItem(key);
      return true;
    } catch (error) {
      this.warn(op, key, error);
      return false;
    }
  }
}

export const storage = new Storage();

/** Device keys of the app's settings. */
export const KEYS = Object.freeze({
  session: 'veltanosat.session',
  sources: 'veltanosat.sources',
  remember: 'veltanosat.remember',
  theme: 'veltanosat.theme',
  lang: 'veltanosat.lang',
  pin: 'veltanosat.pin',
  player: 'veltanosat.player',
  cache: 'veltanosat.cache',
});
