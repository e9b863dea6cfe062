// Client against a real in-process sync server (embedded SQLite in a temporary folder).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { platform } from '../../platform';
import { SyncError, checkServerAddress, signIn } from './account';
import { SyncConnection } from './connection';
import { Keyring, fromBase64Url } from './crypto';
import { SealedDoc } from './envelope';

async function startSyncServer(options: { dataDir: string; signupsPerHour?: number }) {
  // @ts-expect-error the server package is plain JavaScript
  const server = await import('../../../server/src/index.js');
  return server.startSyncServer(options);
}

interface TestServer {
  url: string;
  stop(): Promise<void>;
  storage: { dump(): Promise<Record<string, unknown>[]> };
}

/**
 * One server and data folder serve the whole file, so each test that signs in uses its own account
 * name to start from a fresh account.
 */
let server: TestServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbra-sync-'));
  server = (await startSyncServer({ dataDir: dir, signupsPerHour: 1000 })) as TestServer;
});
afterAll(async () => {
  // The server stops before its folder is deleted, since its database lives there.
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 20 ms for at most 200 rounds, about 4 seconds, then asserts once more so that a
 * timeout fails the test instead of passing silently.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

describe('signing in', () => {
  it('creates the account on the first device, then opens the same key with the same passphrase', async () => {
    const net = platform.syncNet;
    const request = { server: server.url, accountName: 'amal', passphrase: 'كلمة سر طويلة' };
    // An unknown account is not created from a single passphrase: without the repeat, sign-in
    // rejects with new-account, and with a different repeat it rejects too. Both attempts must
    // leave no account behind for the matching repeat below to be the one that creates it.
    await expect(signIn(net, request)).rejects.toMatchObject({ code: 'new-account' });
    await expect(signIn(net, { ...request, repeat: 'other' })).rejects.toMatchObject({
      code: 'passphrases-differ',
    });
    const first = await signIn(net, { ...request, repeat: request.passphrase });
    // NFKC: the presentation form of lam-alef types the same passphrase.
    const second = await signIn(net, {
      ...request,
      passphrase: request.passphrase.normalize('NFKD'),
    });
    expect(second.masterKey).toBe(first.masterKey);
    // The promise is kept so that both assertions inspect the same rejection from a single sign-in
    // attempt.
    const wrong = signIn(net, { ...request, passphrase: 'كلمة سر خاطئة' });
    await expect(wrong).rejects.toBeInstanceOf(SyncError);
    await expect(wrong).rejects.toMatchObject({ code: 'wrong-passphrase' });
  }, 60_000);

  it.each([
    ['wss://sync.example.org/', 'wss://sync.example.org'],
    ['ws://127.0.0.1:8787', 'ws://127.0.0.1:8787'],
    ['ws://localhost:8787', 'ws://localhost:8787'],
    ['ws://sync.example.org', undefined],
    ['https://sync.example.org', undefined],
    ['wss://user:pw@sync.example.org', undefined],
    ['not an address', undefined],
  ])('accepts %s only when secure or loopback', (text, expected) => {
    // An undefined expectation means the address must be refused. The accepted rows also show that
    // a trailing slash is dropped and that plain ws passes only for loopback hosts.
    if (expected === undefined) expect(() => checkServerAddress(text)).toThrow(SyncError);
    else expect(checkServerAddress(text)).toBe(expected);
  });
});

describe('two devices through the server', () => {
  it('relay sealed edits and encrypted files, and the server stores no plaintext', async () => {
    const net = platform.syncNet;
    const credentials = await signIn(net, {
      server: server.url,
      accountName: 'relay',
      passphrase: 'pass phrase',
      repeat: 'pass phrase',
    });
    const keyring = await Keyring.of(fromBase64Url(credentials.masterKey));
    const key = await keyring.doc('index');
    const a = new SealedDoc(key);
    const b = new SealedDoc(key);
    const linkA = new SyncConnection(credentials, net);
    const linkB = new SyncConnection(credentials, net);
    for (const [doc, link] of [
      [a, linkA],
      [b, linkB],
    ] as const) {
      // The handler is set before attach, so work that arrives during the first sync is handled
      // too. Each run seals the pending local edits for the link, then opens what came in and
      // applies it to the inner document.
      doc.onWork = () => {
        void (async () => {
          await doc.sealOutbox();
          doc.applyOpened(await doc.openInbox());
        })();
      };
      await link.attach(doc).synced;
    }
    a.inner.getMap('notes').set('n1', 'Quarterly ledger');
    await until(() => b.inner.getMap('notes').get('n1') === 'Quarterly ledger');

    const file = await keyring.file('/documents/images/a.jpg');
    // Fills 2,621,440 bytes with a repeating pattern whose values stay below 251. The byte 0xff
    // therefore occurs only in the four-byte header set next, which makes that header a
    // distinctive sequence to search for in the server's storage.
    const bytes = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 7) % 251);
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    await linkA.putBlob(file, bytes);
    const received = await linkB.getBlob(file);
    // A missing blob gives undefined, which also fails toBe(true).
    expect(received && Buffer.from(received).equals(Buffer.from(bytes))).toBe(true);
    expect(
      await linkB.getBlob(await keyring.file('/documents/images/missing.jpg')),
    ).toBeUndefined();

    // The dump is read only once A has nothing unsynced and a further 1.5 seconds have passed;
    // read earlier, it could lack rows and the plaintext search would prove less.
    await until(() => linkA.unsyncedChanges === 0);
    await new Promise((r) => setTimeout(r, 1500));
    const rows = await server.storage.dump();
    const everything = Buffer.concat(
      rows.flatMap((row) =>
        Object.values(row).map((v) =>
          typeof v === 'string' ? Buffer.from(v) : Buffer.from(v as Uint8Array),
        ),
      ),
    );
    // Guards the checks below, which would pass trivially on an empty dump.
    expect(rows.length).toBeGreaterThan(2);
    // Covers the note's text, the map name inside the document, the account name and parts of the
    // file path, so names are checked as well as contents.
    for (const word of ['Quarterly', 'ledger', 'notes', 'relay', 'images', '/documents']) {
      expect(everything.includes(Buffer.from(word))).toBe(false);
    }
    expect(everything.includes(Buffer.from([0xff, 0xd8, 0xff, 0xe0]))).toBe(false);
    linkA.destroy();
    linkB.destroy();
    expect(Y.encodeStateAsUpdate(b.inner).length).toBeGreaterThan(0);
  }, 60_000);

  it('refuses a connection whose token is wrong', async () => {
    const net = platform.syncNet;
    const credentials = await signIn(net, {
      server: server.url,
      accountName: 'guarded',
      passphrase: 'the right passphrase',
      repeat: 'the right passphrase',
    });
    // Only the token is replaced; the server address and account stay valid, so the denial comes
    // from the token alone.
    const link = new SyncConnection({ ...credentials, token: 'forged' }, net);
    const doc = new SealedDoc(
      await (await Keyring.of(fromBase64Url(credentials.masterKey))).doc('index'),
    );
    // The synced promise is not awaited here, as the test watches the link's status instead.
    link.attach(doc);
    await until(() => link.status === 'denied');
    link.destroy();
  }, 60_000);
});
