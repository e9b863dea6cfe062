/*
 * Checks the order in which failureReason falls back: the error's message, then its name unless
 * that is plain "Error", then a fixed sentence, which blank strings and undefined get as well.
 */
import { describe, expect, it } from 'vitest';
import { failureReason } from './startup';

describe('the reason on the start-up failure screen', () => {
  it.each([
    [new Error('Storage is unavailable'), 'Storage is unavailable'],
    // Chromium rejects a failed decrypt with an empty message.
    [new DOMException('', 'OperationError'), 'OperationError (no details given)'],
    [new Error(''), 'Unknown error (no details given)'],
    ['quota', 'quota'],
    [undefined, 'Unknown error (no details given)'],
    ['  ', 'Unknown error (no details given)'],
  ])('for %o is %j', (error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
