/*
 * Makes one lock with createLock, passes its keys through a passcode change, a new recovery key
 * and an added passkey, then tries right and wrong secrets against the stages in between. Each
 * stage must give back the original data key or fail with WrongSecretError. A second test covers
 * how a typed recovery key is normalised, which the loosely typed case in the first relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  WrongSecretError,
  addPasskey,
  canonicalRecoveryKey,
  changePasscode,
  createLock,
  lastGroupOf,
  openWithPasscode,
  openWithPasskey,
  openWithRecoveryKey,
  replaceRecoveryKey,
} from './keys';

/**
 * Stands in for a passkey's 32-byte PRF output, so no authenticator is needed; prf(7) and prf(8)
 * differ in every byte.
 */
const prf = (fill: number) => new Uint8Array(32).fill(fill);

// Each case stretches passcodes with Argon2id at 64 MiB: room for a loaded machine.
describe('the data key', { timeout: 120_000 }, () => {
  it('opens with the right secret only, and keeps the same key when re-wrapped', async () => {
    const { keys, dataKey, recoveryKey } = await createLock('123456');
    // Each re-wrap returns a new object and leaves its input alone, so `keys`, `changed` and
    // `renewed.keys` stay usable as before and after states.
    const changed = await changePasscode(keys, dataKey, 'new passcode');
    const renewed = await replaceRecoveryKey(changed, dataKey);
    const withPasskey = await addPasskey(renewed.keys, dataKey, 'cred', prf(0), prf(7));
    expect(recoveryKey).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){5}[0-9A-HJKMNP-TV-Z]{4}$/);
    // Only the passcode change makes a new salt; the two later steps must carry it along, or the
    // new passcode would stop opening.
    expect(withPasskey.salt).not.toBe(keys.salt);

    const cases: [string, () => Promise<Uint8Array>, boolean][] = [
      ['right passcode', () => openWithPasscode(keys, '123456'), true],
      ['wrong passcode', () => openWithPasscode(keys, '123457'), false],
      ['recovery key', () => openWithRecoveryKey(keys, recoveryKey), true],
      [
        'recovery key typed loosely',
        () => openWithRecoveryKey(keys, typedLoosely(recoveryKey)),
        true,
      ],
      ['wrong recovery key', () => openWithRecoveryKey(keys, renewed.recoveryKey), false],
      ['new passcode after change', () => openWithPasscode(changed, 'new passcode'), true],
      ['old passcode after change', () => openWithPasscode(changed, '123456'), false],
      [
        'recovery key kept by a passcode change',
        () => openWithRecoveryKey(changed, recoveryKey),
        true,
      ],
      [
        'old recovery key after a new one',
        () => openWithRecoveryKey(renewed.keys, recoveryKey),
        false,
      ],
      ['new recovery key', () => openWithRecoveryKey(renewed.keys, renewed.recoveryKey), true],
      ['passkey output', () => openWithPasskey(withPasskey, prf(7)), true],
      ['other passkey output', () => openWithPasskey(withPasskey, prf(8)), false],
      ['passkey never added', () => openWithPasskey(renewed.keys, prf(7)), false],
      // A wrap cannot be moved to another opener's place.
      [
        'recovery wrap as passcode',
        () => openWithPasscode({ ...keys, passcode: keys.recovery }, '123456'),
        false,
      ],
    ];
    for (const [name, open, opens] of cases) {
      // Every successful open builds a new array, so the bytes are compared, not the reference.
      if (opens) expect(await open(), name).toEqual(dataKey);
      else await expect(open(), name).rejects.toBeInstanceOf(WrongSecretError);
    }
  });

  it('reads a recovery key as people type it', () => {
    expect(canonicalRecoveryKey(' abcd-efgh ijkl-mnop ')).toBe('ABCDEFGH1JK1MN0P');
    expect(lastGroupOf('0A1B-2C3D-4E5F-6G7H-8J9K-MNPQ')).toBe('MNPQ');
  });
});

function typedLoosely(key: string) {
  // Reversible because generated keys contain no L or O: canonicalRecoveryKey turns l back into 1
  // and o into 0.
  return key.toLowerCase().replace(/-/g, ' ').replace(/1/g, 'l').replace(/0/g, 'o');
}
