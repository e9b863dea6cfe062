/*
 * Checks how server error codes become either a final stop or a timed retry, and how the
 * Retry-After header is parsed. The delay cases pass a fixed random value, so they compare exact
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { refusalOf, retryAfterOf } from './refusals';

describe('refusals', () => {
  it.each([
    ['wrong-token', 'final', 'wrong-passphrase'],
    ['passphrase-changed', 'final', 'passphrase-changed'],
    ['signed-out', 'final', 'signed-out'],
    ['account-deleted', 'final', 'account-deleted'],
    ['update-required', 'final', 'update-required'],
    ['too-many-tries', 'retry', 'too-many-tries'],
    ['storage', 'retry', 'storage'],
    ['quota', 'retry', 'quota'],
    ['too-large', 'retry', 'quota'],
    ['server', 'retry', 'server'],
    ['failed', 'retry', 'failed'],
  ])('%s: %s with %s', (code, kind, error) => {
    expect(refusalOf(code, 0)).toMatchObject({ kind, error });
  });

  it('waits the Retry-After when it is longer than the backoff, else backs off', () => {
    expect(refusalOf('too-many-tries', 0, 30, 0.5)).toEqual({
      kind: 'retry',
      error: 'too-many-tries',
      afterMs: 30_000,
    });
    // With random 0.5 the jitter factor is 0.8 + 0.4 * 0.5 = 1, so attempt 3 waits 1000 * 2 ** 3 =
    // 8000 ms. A Retry-After of 1 second is shorter and changes nothing.
    expect(refusalOf('storage', 3, undefined, 0.5)).toMatchObject({ afterMs: 8_000 });
    expect(refusalOf('storage', 3, 1, 0.5)).toMatchObject({ afterMs: 8_000 });
  });

  it.each([
    ['120', 120],
    [' 5 ', 5],
    ['Wed, 21 Oct 2015 07:28:00 GMT', undefined],
    ['-3', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %j', (header, seconds) => {
    expect(retryAfterOf(header)).toBe(seconds);
  });
});
