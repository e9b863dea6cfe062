/*
 * Runs the version comparison, the page scan, the check and the download against the in-memory
 * platform. Each network test puts a canned reply in the platform's HTTP routes, calls the
 * function under test, then looks at its result or at the in-memory files. The shared setup
 * installs a new platform before every test, so routes, files and the external storage setting
 * don't carry over. The expectations take 1.0.12 as the installed version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../app/config';
import { testPlatform } from '../../test/nodePlatform';
import type { CannedResponse } from '../../platform/http/node';
import {
  CHECK_TIME_LIMIT_MS,
  checkForUpdate,
  checkedUrl,
  compareVersions,
  downloadUpdate,
  downloadUrl,
  findLatestVersion,
} from './UpdateService';

const page = (body: string, status = 200) =>
  testPlatform().http.routes.set(config.updatePageUrl, { status, chunks: [body] });

// Runs even when the time limit test fails, so its fake clock can't stall the tests after it.
afterEach(() => vi.useRealTimers());

describe('version comparison', () => {
  // Parts compare as numbers: 1.0.9 against 1.0.12 gives 9 - 12, hence -1, where text order would
  // say the opposite. The lenient form counts "x" as 0, which makes 1.x.0 equal to 1.0.0.
  it.each([
    ['1.0', '1.0.0', 0],
    ['1.0.13', '1.0.12', 1],
    ['1.1', '1.0.12', 1],
    ['1.0.12.1', '1.0.12', 1],
    ['1.0.9', '1.0.12', -1],
    ['1.x.0', '1.0.0', 0],
  ])('leniently compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('fails the strict form on a part that is not a number', () => {
    expect(() => compareVersions('1.x.0', '1.0.0', true)).toThrow(/Invalid version/);
    // Splitting "1..0" gives an empty middle part, which fails the digits test just as "x" does.
    expect(() => compareVersions('1..0', '1.0.0', true)).toThrow(/Invalid version/);
  });
});

describe('findLatestVersion', () => {
  // Only the "Version" pattern ignores case, so a bare capital V finds nothing. The quoted form
  // takes any run of digits and dots, which is why the two-part 1.1 is found there.
  it.each([
    ['Version 1.0.13 and v1.0.9', '1.0.13'],
    ['only VERSION 2.0.0', '2.0.0'],
    ['only V2.0.0', undefined],
    ['{"version": "1.1"}', '1.1'],
    ['v1.2.3 then Version v1.2.3', '1.2.3'],
    ['no version here', undefined],
  ])('in %j finds %s', (text, expected) => {
    expect(findLatestVersion(text)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it.each([
    ['<p>Version 1.0.13</p><p>v1.0.9</p>', { latestVersion: '1.0.13', updateAvailable: true }],
    ['Version 1.0.12', { latestVersion: '1.0.12', updateAvailable: false }],
    ['"version": "1.0.12.1"', { latestVersion: '1.0.12.1', updateAvailable: true }],
    ['nothing', { updateAvailable: false, error: 'version_not_found' }],
  ])('reads %j', async (body, expected) => {
    page(body);
    expect(await checkForUpdate()).toEqual({ currentVersion: '1.0.12', ...expected });
  });

  it('reports the status of a failed page', async () => {
    page('gone', 404);
    expect(await checkForUpdate()).toEqual({
      currentVersion: '1.0.12',
      updateAvailable: false,
      error: 'HTTP 404',
    });
  });

  it('folds a bad version part into the error', async () => {
    // The quoted pattern lets "1..2" through, and as the sole candidate it is never compared
    // during the scan. The strict comparison with the installed version then throws, before a
    // result with latestVersion is built.
    page('"version": "1..2"');
    const result = await checkForUpdate();
    expect(result.updateAvailable).toBe(false);
    expect(result.latestVersion).toBeUndefined();
    expect(result.error).toMatch(/Invalid version/);
  });

  it('gives up after the time limit', async () => {
    // The fake clock must be in place before the check starts, or its timeout would be set on the
    // real one.
    vi.useFakeTimers();
    testPlatform().http.routes.set(config.updatePageUrl, { hang: true });
    const pending = checkForUpdate();
    // The check awaits the installed version before it sets its timer, so the async form is
    // needed: it lets pending promises run while the clock moves.
    await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS + 1);
    expect(await pending).toMatchObject({
      updateAvailable: false,
      error: expect.stringMatching(/timed out/),
    });
  });

  it('folds a network failure into the error', async () => {
    // No route is set for the update page here, so the request itself fails.
    expect((await checkForUpdate()).error).toMatch(/Failed to fetch/);
  });
});

describe('downloadUpdate', () => {
  const route = (canned: CannedResponse) => testPlatform().http.routes.set(downloadUrl(), canned);

  it('streams with progress and writes the whole package at the end', async () => {
    // Two chunks of 3 bytes against an announced 6 give 3/6 and 6/6. The header is capitalised
    // here but read in lower case, so the lookup has to ignore case.
    route({ headers: { 'Content-Length': '6' }, chunks: ['abc', 'def'] });
    const progress: number[] = [];
    const path = await downloadUpdate((f) => progress.push(f));
    expect(path).toBe('/tmp/nimbra-1.0.12-update.apk');
    expect(progress).toEqual([0.5, 1]);
    expect(new TextDecoder().decode(await testPlatform().files.readFile(path))).toBe('abcdef');
  });

  it('prefers external storage and reports no progress without a length', async () => {
    testPlatform().files.externalStorage = '/sdcard';
    // Without a length header the announced size becomes 0, which turns off both the progress
    // calls and the short-body check.
    route({ chunks: ['abc'] });
    const progress: number[] = [];
    expect(await downloadUpdate((f) => progress.push(f))).toBe('/sdcard/nimbra-1.0.12-update.apk');
    expect(progress).toEqual([]);
  });

  // The file is written only after the last chunk and the length check, so each of these stops
  // earlier; the short body has 3 of 10 bytes.
  it.each([
    ['a bad status', { status: 500 }, /Download failed: 500/],
    ['a failure part-way', { chunks: ['abc', new Error('connection reset')] }, /connection reset/],
    ['a short body', { headers: { 'content-length': '10' }, chunks: ['abc'] }, /Download failed/],
  ])('leaves no file after %s', async (_name, canned, message) => {
    route(canned);
    await expect(downloadUpdate(() => undefined)).rejects.toThrow(message);
    expect(testPlatform().files.files.size).toBe(0);
  });
});

describe('update addresses', () => {
  it.each([
    ['https://example.org/x', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://localhost/x', true],
    ['http://example.org/x', false],
    ['ftp://example.org/x', false],
  ])('%s is accepted: %s', (address, ok) => {
    // The accepted samples are already in normalised form; a bare host would gain a trailing slash
    // in href and not match.
    if (ok) expect(checkedUrl(address).href).toBe(address);
    else expect(() => checkedUrl(address)).toThrow(/not HTTPS/);
  });

  it('encodes the repository in the download address', () => {
    // The slash inside the repository name must become %2F to keep the name a single path segment.
    expect(downloadUrl()).toMatch(/\/api\/download\/[^/]+%2F[^/]+$/);
  });
});
