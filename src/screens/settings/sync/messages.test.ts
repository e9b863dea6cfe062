/*
 * Checks the wording a person sees when sync goes wrong, in English and Arabic. The first group
 * feeds made-up server answers through errorOf and passes the resulting code and message on to
 * syncErrorMessage, so it covers the mapping from HTTP answer to code as well as the texts. The
 * second group hands statuses straight to statusText with a fixed clock, which makes the
 * countdowns exact. No network or React is involved.
 */
import { describe, expect, it } from 'vitest';
import { errorOf } from '../../../services/sync/account';
import { syncErrorMessage } from './messages';
import { statusText } from './statusText';

/**
 * These two stand in for the app's language picker: each returns one of the pair, so the same call
 * can be checked in either language.
 */
const en = (_arabic: string, english: string) => english;
const ar = (arabic: string) => arabic;

/**
 * The minimum of a server response that errorOf is given here: a status and a body that can be
 * read as text or bytes.
 */
const answer = (status: number, body: unknown) => ({
  status,
  // A string goes out unchanged, to play a plain-text answer, while anything else is sent as JSON.
  // Stringifying both would put quotes around 'Unauthorized' and turn it into valid JSON.
  text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  bytes: async () => new Uint8Array(),
});

describe('server answers as messages', () => {
  // Columns are status, body, English text and Arabic text; undefined in the last skips the Arabic
  // check. The 'something-new' row expects the server wording with HTTP 400, so errorOf must not
  // pass an unknown code through: syncErrorMessage would then blame the app.
  it.each([
    [401, { error: 'wrong-token' }, 'Wrong passphrase', 'عبارة مرور خاطئة'],
    [
      401,
      { error: 'passphrase-changed' },
      'The passphrase was changed on another device',
      'تم تغيير عبارة المرور على جهاز آخر',
    ],
    [401, { error: 'signed-out' }, 'Signed out by another device', 'تم تسجيل الخروج من جهاز آخر'],
    [
      429,
      { error: 'too-many-tries' },
      'Too many tries: try again later',
      'محاولات كثيرة: حاول لاحقاً',
    ],
    [429, { error: 'signup-rate' }, 'Too many tries: try again later', 'محاولات كثيرة: حاول لاحقاً'],
    [403, { error: 'signup-code' }, 'Wrong invite code', 'رمز دعوة خاطئ'],
    [
      403,
      { error: 'signup-closed' },
      'This server accepts no new accounts',
      'هذا الخادم لا يقبل حسابات جديدة',
    ],
    [
      413,
      { error: 'quota' },
      'The server has no room left for this account',
      'لم يبقَ على الخادم مكان لهذا الحساب',
    ],
    [
      413,
      { error: 'too-large' },
      'The server has no room left for this account',
      'لم يبقَ على الخادم مكان لهذا الحساب',
    ],
    [
      503,
      { error: 'storage' },
      'The sync server cannot store data right now; sync tries again later',
      'لا يستطيع خادم المزامنة حفظ البيانات الآن؛ ستُعاد المحاولة لاحقاً',
    ],
    // An older server answers in plain text: the status still says what happened.
    [401, 'Unauthorized', 'Wrong passphrase', 'عبارة مرور خاطئة'],
    [413, 'Payload Too Large', 'The server has no room left for this account', undefined],
    [429, '', 'Too many tries: try again later', undefined],
    [
      500,
      'Internal error',
      'The sync server answered with an error (HTTP 500)',
      'ردّ خادم المزامنة بخطأ (HTTP 500)',
    ],
    [
      400,
      { error: 'something-new' },
      'The sync server answered with an error (HTTP 400)',
      undefined,
    ],
  ])('%i %j → %s', async (status, body, english, arabic) => {
    const error = await errorOf(answer(status, body));
    expect(error.name).toBe('SyncError');
    // The message goes in as the detail, which is appended for the code 'server' and ignored for
    // other known codes. That is how a 500 ends in "(HTTP 500)" while 'quota' shows its plain
    // sentence.
    expect(syncErrorMessage(error.code, en, error.message)).toBe(english);
    if (arabic) expect(syncErrorMessage(error.code, ar, error.message)).toBe(arabic);
  });

  it('never says only that sync failed', () => {
    // The first two pairs have no cause to name and get the sentence pointing to the browser
    // console. The third has a detail, which replaces the code 'unexpected' after the colon.
    for (const [code, detail] of [
      ['failed', undefined],
      [undefined, undefined],
      ['unexpected', 'Cannot read properties of undefined'],
    ] as const) {
      const text = syncErrorMessage(code, en, detail);
      expect(text).not.toBe('Sync failed');
      expect(text).toMatch(/error in the app/);
      if (detail) expect(text).toContain(detail);
    }
    // The message has to name the missing policy keyword, since that is what the person running
    // the site must add.
    expect(syncErrorMessage('wasm-blocked', en)).toContain("'wasm-unsafe-eval'");
  });
});

describe('the status line', () => {
  // A fixed moment, 1 January 2026 at 09:30 UTC (months count from 0). Retry times are offsets
  // from it, so the results do not depend on when the test runs.
  const now = Date.UTC(2026, 0, 1, 9, 30);
  // Waits round up to whole seconds, so 1,200 ms reads 2 s. From 90 seconds on they turn into
  // minutes: 180,000 ms is 180 s and reads 3 min.
  it.each([
    [
      { phase: 'offline', nextRetryAt: now + 30_000 },
      'Offline — trying again in 30 s',
      'غير متصل — إعادة المحاولة بعد 30 ث',
    ],
    [{ phase: 'offline', nextRetryAt: now + 1_200 }, 'Offline — trying again in 2 s', undefined],
    [
      { phase: 'offline', nextRetryAt: now + 180_000 },
      'Offline — trying again in 3 min',
      'غير متصل — إعادة المحاولة بعد 3 د',
    ],
    // The moment has passed: the next try is under way.
    [{ phase: 'offline', nextRetryAt: now - 1 }, 'Offline — changes will be sent later', undefined],
    [{ phase: 'offline' }, 'Offline — changes will be sent later', undefined],
    [{ phase: 'error', error: 'quota' }, 'The server has no room left for this account', undefined],
    [
      { phase: 'error', error: 'signed-out' },
      'Signed out by another device',
      'تم تسجيل الخروج من جهاز آخر',
    ],
    [
      { phase: 'error', error: 'too-many-tries', nextRetryAt: now + 45_000 },
      'Too many tries: try again later — trying again in 45 s',
      'محاولات كثيرة: حاول لاحقاً — إعادة المحاولة بعد 45 ث',
    ],
    [
      { phase: 'error', error: 'account-deleted' },
      'This account was deleted from the server',
      'حُذف هذا الحساب من الخادم',
    ],
    [
      { phase: 'error', error: 'update-required' },
      'Update Nimbra to keep syncing',
      'حدّث نيمبرا لمتابعة المزامنة',
    ],
  ] as const)('%j', (status, english, arabic) => {
    expect(statusText(status, en, 'en', now)).toBe(english);
    if (arabic) expect(statusText(status, ar, 'ar', now)).toBe(arabic);
  });
});
