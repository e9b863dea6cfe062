/** Finds a newer published build on the maker's website and downloads its package. */
import { config } from '../../app/config';
import { installedVersion, setInstalledVersion } from '../../app/startup';
import { joinPath, platform } from '../../platform';

export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion?: string;
  updateAvailable: boolean;
  /** "version_not_found", "HTTP " + status, or the text of the error that stopped the check. */
  error?: string;
}

export const CHECK_TIME_LIMIT_MS = 20_000;

const PATTERNS = [
  /Version\s*v?(\d+\.\d+\.\d+)/gi,
  /"version"\s*:\s*"([\d.]+)"/g,
  /v(\d+\.\d+\.\d+)/g,
];

function parts(version: string, strict: boolean): number[] {
  return version.split('.').map((part) => {
    if (/^\d+$/.test(part)) return Number(part);
    if (strict) throw new Error(`Invalid version "${version}"`);
    return 0;
  });
}

/** Part by part from the left, a missing part counting as 0. Strict: a non-number part throws. */
export function compareVersions(a: string, b: string, strict = false): number {
  const pa = parts(a, strict);
  const pb = parts(b, strict);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The greatest version on the page over all three patterns; the first of equals stays. */
export function findLatestVersion(text: string): string | undefined {
  let best: string | undefined;
  for (const pattern of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const candidate = match[1];
      if (best === undefined || compareVersions(candidate, best) > 0) best = candidate;
    }
  }
  return best;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** Only HTTPS reaches the network; plain HTTP only on this machine. */
export function checkedUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url;
  throw new Error(`Refusing an update address that is not HTTPS: ${url.origin}`);
}

function decode(bytes: Uint8Array, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1] ?? 'latin1';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

async function readAll(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const list: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    list.push(chunk);
    total += chunk.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of list) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Never fails: every failure is folded into `error`. */
export async function checkForUpdate(): Promise<UpdateCheckResult> {
  let currentVersion = installedVersion;
  try {
    currentVersion = await platform.packageInfo.version();
    setInstalledVersion(currentVersion);
  } catch (error) {
    return { currentVersion, updateAvailable: false, error: errorText(error) };
  }
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('The update check timed out')),
    CHECK_TIME_LIMIT_MS,
  );
  try {
    const url = checkedUrl(config.updatePageUrl);
    const response = await platform.http.get(url.href, { signal: controller.signal });
    if (response.status !== 200) {
      return { currentVersion, updateAvailable: false, error: `HTTP ${response.status}` };
    }
    const body = await readAll(response.chunks());
    if (controller.signal.aborted) throw controller.signal.reason;
    const latestVersion = findLatestVersion(decode(body, response.header('content-type')));
    if (latestVersion === undefined) {
      return { currentVersion, updateAvailable: false, error: 'version_not_found' };
    }
    const updateAvailable = compareVersions(latestVersion, currentVersion, true) > 0;
    return { currentVersion, latestVersion, updateAvailable };
  } catch (error) {
    return { currentVersion, updateAvailable: false, error: errorText(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function downloadUrl(): string {
  const base = checkedUrl(config.updateBaseUrl).href.replace(/\/+$/, '');
  return `${base}/api/download/${encodeURIComponent(config.updateRepository)}`;
}

/**
 * Downloads the package into memory and writes it in one go once complete; a failed or
 * incomplete download leaves no file. Resolves with the written path.
 */
export async function downloadUpdate(onProgress: (fraction: number) => void): Promise<string> {
  const response = await platform.http.get(downloadUrl());
  if (response.status !== 200) throw new Error(`Download failed: ${response.status}`);
  const announced = Number(response.header('content-length') ?? '');
  const length = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.chunks()) {
    chunks.push(chunk);
    total += chunk.length;
    if (length > 0) onProgress(total / length);
  }
  // A short body is a broken download: never hand it to the installer.
  if (length > 0 && total !== length) {
    throw new Error(`Download failed: received ${total} of ${length} bytes`);
  }
  const folder =
    (await platform.files.externalStorageDirectory()) ??
    (await platform.files.temporaryDirectory());
  const path = joinPath(folder, `nimbra-${installedVersion}-update.apk`);
  await platform.files.writeFile(path, new Blob(chunks as BlobPart[]));
  return path;
}

/** Hands the package to the system's installer (on the web: a download of the file). */
export async function installPackage(path: string): Promise<void> {
  try {
    await platform.files.openFile(path);
  } catch {
    // The opener's answer is ignored.
  }
}
