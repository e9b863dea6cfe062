/** Key-value stores: a secure one for short texts, and preferences for booleans. */
export interface SecureStore {
  /** Throws `UnreadableValueError` for a stored value that cannot be decrypted. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  /** Resolves once the value would survive the browser being killed. */
  setBool(key: string, value: boolean): Promise<void>;
}

/** A stored value is there but cannot be decrypted (its key is gone or it was damaged). */
export class UnreadableValueError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`The stored value of "${key}" cannot be decrypted`, options);
    this.name = 'UnreadableValueError';
  }
}
