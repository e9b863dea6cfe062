/** In-memory key-value stores for unit tests. */
import type { PreferencesStore, SecureStore } from './types';

/**
 * Each call starts with an empty map, so tests share nothing. The map is exposed for them to fill
 * or inspect; an absent key reads as undefined.
 */
export function createNodeSecureStore() {
  const values = new Map<string, string>();
  const impl = {
    values,
    read: async (key: string) => values.get(key),
    async write(key: string, value: string) {
      values.set(key, value);
    },
  };
  return impl satisfies SecureStore;
}

/**
 * A stored false stays distinct from undefined, which means never set.
 */
export function createNodePreferences() {
  const values = new Map<string, boolean>();
  const impl = {
    values,
    getBool: async (key: string) => values.get(key),
    async setBool(key: string, value: boolean) {
      values.set(key, value);
    },
  };
  return impl satisfies PreferencesStore;
}
