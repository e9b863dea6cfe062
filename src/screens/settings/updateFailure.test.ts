/*
 * Runs updateFailureText over a table of raw error, online flag and language. The same 'Failed to
 * fetch' appears online and offline because the flag, not the error, decides which reason is
 * given; 'Timed out' matches no pattern and comes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { updateFailureText } from './updateFailure';

describe('updateFailureText', () => {
  it.each([
    ['Failed to fetch', false, 'en', 'Could not check for updates: you are offline'],
    ['Failed to fetch', true, 'en', 'Could not check for updates: the site could not be reached'],
    ['HTTP 404', true, 'en', 'Could not check for updates: the site answered HTTP 404'],
    [
      'version_not_found',
      true,
      'en',
      'Could not check for updates: no version number was found on the site',
    ],
    ['Timed out', true, 'en', 'Could not check for updates: Timed out'],
    ['Failed to fetch', false, 'ar', 'تعذر التحقق من التحديث: لا يوجد اتصال بالإنترنت'],
  ])('%s (online: %s, %s)', (error, online, lang, text) => {
    expect(updateFailureText(error, online, lang)).toBe(text);
  });
});
