/*
 * Checks that a key ring grown by one master key still works with boxes sealed before it grew.
 * Each test makes one master key and a longer ring that starts with it, so both rings give a
 * document the same name. The first test works on bare boxes; the other two seal edits into a
 * wrapper, pass them on as Yjs updates and open them on the receiving side, where the rings may
 * differ.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { Keyring, addMasterKey, newMasterKey, openBox, seal } from './crypto';
import { SealedDoc } from './envelope';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('the key ring', () => {
  it('opens boxes of every key it holds, seals with its newest, and keeps the names', async () => {
    const first = newMasterKey();
    const ring = addMasterKey(first);
    const [old, next] = await Promise.all([Keyring.of(first), Keyring.of(ring)]);
    const [oldKey, nextKey] = await Promise.all([old.doc('note-1'), next.doc('note-1')]);
    // Names come from the first master key alone. The name is also each box's additional data, so
    // a name that changed as the ring grew would leave older boxes unopenable.
    expect(nextKey.name).toBe(oldKey.name);

    const oldBox = await seal(oldKey, bytes('before'));
    const newBox = await seal(nextKey, bytes('after'));
    // A ring of one writes the first format; a longer ring names its key's index.
    expect([oldBox[0], newBox[0], newBox[1]]).toEqual([1, 2, 1]);
    // A first-format box carries no index and counts as index 0, so the longer ring opens it with
    // its first key.
    expect(text(await openBox(nextKey, oldBox))).toBe('before');
    expect(text(await openBox(nextKey, newBox))).toBe('after');
    // A device still on the old ring cannot open what the new key sealed.
    await expect(openBox(oldKey, newBox)).rejects.toThrow();
    // A box whose index was changed does not open.
    const moved = newBox.slice();
    // Index 0 makes `openBox` pick the first key, under which the GCM tag of a box sealed by key 1
    // does not match.
    moved[1] = 0;
    await expect(openBox(nextKey, moved)).rejects.toThrow();
  });

  it('documents written under both keys merge on a device holding the ring', async () => {
    const first = newMasterKey();
    const ring = addMasterKey(first);
    const a = new SealedDoc(await (await Keyring.of(first)).doc('n'));
    const b = new SealedDoc(await (await Keyring.of(ring)).doc('n'));
    a.inner.getText('body').insert(0, 'old ');
    await a.sealOutbox();
    b.inner.getText('body').insert(0, 'new');
    await b.sealOutbox();
    Y.applyUpdate(b.wrapper, Y.encodeStateAsUpdate(a.wrapper));
    b.applyOpened(await b.openInbox());
    // Both inserts were made at position 0 without knowledge of each other, so Yjs orders them by
    // client id, which is random per document.
    expect(b.inner.getText('body').toString()).toMatch(/^(old new|newold )$/);
    // Compacting under the ring keeps one box, which the ring opens again.
    expect(await b.compact()).toBe(true);
    expect(b.boxCount).toBe(1);
    const c = new SealedDoc(b.key);
    Y.applyUpdate(c.wrapper, Y.encodeStateAsUpdate(b.wrapper));
    c.applyOpened(await c.openInbox());
    expect(c.inner.getText('body').toString()).toBe(b.inner.getText('body').toString());
  });

  it('a box of a key this device lacks waits, and opens once the device holds the new ring', async () => {
    const first = newMasterKey();
    const ring = addMasterKey(first);
    const sender = new SealedDoc(await (await Keyring.of(ring)).doc('n'));
    const behind = new SealedDoc(await (await Keyring.of(first)).doc('n'));
    sender.inner.getText('body').insert(0, 'sealed with the new key');
    await sender.sealOutbox();
    Y.applyUpdate(behind.wrapper, Y.encodeStateAsUpdate(sender.wrapper));
    const opened = await behind.openInbox();
    // The box names index 1 and a ring of one holds only index 0, so it is filtered out before
    // decryption. Counting it as unreadable would set it aside, and that is stored with the state.
    expect([opened.boxes.length, opened.unreadable.length]).toEqual([0, 0]);
    behind.applyOpened(opened);
    expect(behind.unreadableCount).toBe(0);
    // Signed in again: the stored state meets the longer ring.
    const caughtUp = new SealedDoc(await (await Keyring.of(ring)).doc('n'), behind.state());
    // The stored inbox still holds the box, and index 1 is now within the ring of two.
    caughtUp.applyOpened(await caughtUp.openInbox());
    expect(caughtUp.inner.getText('body').toString()).toBe('sealed with the new key');
  });
});
