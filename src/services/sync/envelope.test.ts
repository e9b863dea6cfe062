/*
 * Runs sealed documents against each other in memory, with direct Yjs updates between their
 * wrappers in place of a server. An edit to an inner document waits in its outbox, is sealed into
 * the wrapper, travels as a wrapper update, lands in the peer's inbox and is applied once opened.
 * The tests follow that path through plain syncing, concurrent edits, foreign boxes, a reload
 * halfway and compaction.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { Keyring, newMasterKey } from './crypto';
import { SealedDoc } from './envelope';

async function pair() {
  const keyring = await Keyring.of(newMasterKey());
  const key = await keyring.doc('note-1');
  return { a: new SealedDoc(key), b: new SealedDoc(key), key, keyring };
}

/** Sends every pending change both ways through the wrappers, as a server would relay them. */
async function exchange(...docs: SealedDoc[]) {
  // Every document seals before the first relay, so one round already delivers what was pending.
  // Later rounds leave the texts alone, because changes that came out of boxes are not sealed
  // again and Yjs ignores updates it already has.
  for (let round = 0; round < 3; round++) {
    for (const doc of docs) await doc.sealOutbox();
    for (const from of docs) {
      for (const to of docs)
        if (from !== to) Y.applyUpdate(to.wrapper, Y.encodeStateAsUpdate(from.wrapper));
    }
    for (const doc of docs) doc.applyOpened(await doc.openInbox());
  }
}

describe('SealedDoc', () => {
  it('carries edits between devices while the wrapper holds no plaintext', async () => {
    const { a, b } = await pair();
    a.inner.getText('body').insert(0, 'Secret plan مرحبا');
    await exchange(a, b);
    expect(b.inner.getText('body').toString()).toBe('Secret plan مرحبا');
    // A single-byte decoding turns each byte into one character, so ASCII text left in the clear
    // would show up. `body` is the name of the inner text, which must not leak either.
    const stored = new TextDecoder('latin1').decode(Y.encodeStateAsUpdate(a.wrapper));
    expect(stored).not.toContain('Secret');
    expect(stored).not.toContain('body');
  });

  it('merges concurrent edits of one paragraph', async () => {
    const { a, b } = await pair();
    a.inner.getText('body').insert(0, 'one two\n');
    await exchange(a, b);
    // The inserts fall at different places in the shared text, after "one" (3) and after "two"
    // (7), so the merge has just one possible result.
    a.inner.getText('body').insert(3, ' English');
    b.inner.getText('body').insert(7, ' عربي');
    await exchange(a, b);
    expect(a.inner.getText('body').toString()).toBe('one English two عربي\n');
    expect(b.inner.getText('body').toString()).toBe(a.inner.getText('body').toString());
  });

  it('sets aside boxes sealed under another key or for another document, and applies the rest', async () => {
    const { a, b, key, keyring } = await pair();
    const other = new SealedDoc(await keyring.doc('note-2'));
    other.inner.getText('body').insert(0, 'x');
    await other.sealOutbox();
    b.inner.getText('body').insert(0, 'good');
    await b.sealOutbox();
    Y.applyUpdate(a.wrapper, Y.encodeStateAsUpdate(other.wrapper));
    Y.applyUpdate(a.wrapper, Y.encodeStateAsUpdate(b.wrapper));
    const opened = await a.openInbox();
    // The box from note-2 has key index 0, which this ring holds, so it is tried rather than left
    // waiting. It fails because both the key and the additional data depend on the document's
    // name.
    expect(opened.unreadable).toHaveLength(1);
    a.applyOpened(opened);
    expect(a.inner.getText('body').toString()).toBe('good');
    expect(a.hasWork).toBe(false);
    // Set aside for good: not opened again after a reload, and kept by compaction.
    const reloaded = new SealedDoc(key, a.state());
    expect(reloaded.hasWork).toBe(false);
    expect(reloaded.unreadableCount).toBe(1);
    expect(await reloaded.compact()).toBe(true);
    // Compaction deletes only applied boxes: the "good" box gives way to the snapshot, and the one
    // set aside stays beside it.
    expect(reloaded.boxCount).toBe(2);
  });

  it('keeps a consistent state at every moment, unsent updates and unopened boxes included', async () => {
    const { a, b, key } = await pair();
    a.inner.getText('body').insert(0, 'sent');
    await exchange(a, b);
    a.inner.getText('body').insert(0, 'unsent ');
    b.inner.getText('body').insert(0, 'arriving ');
    await b.sealOutbox();
    Y.applyUpdate(a.wrapper, Y.encodeStateAsUpdate(b.wrapper));
    // Taken with "unsent " still in the outbox and the box with "arriving " still in the inbox, so
    // the reloaded document must finish both steps from the state alone.
    const reloaded = new SealedDoc(key, a.state());
    const peer = new SealedDoc(key, b.state());
    await exchange(reloaded, peer);
    expect(reloaded.inner.getText('body').toString()).toBe(peer.inner.getText('body').toString());
    expect(reloaded.inner.getText('body').toString()).toContain('unsent');
    expect(reloaded.inner.getText('body').toString()).toContain('arriving');
  });

  it('compacts applied boxes into one and keeps boxes it has not seen', async () => {
    const { a, b, key } = await pair();
    for (let i = 0; i < 30; i++) {
      a.inner.getText('body').insert(0, `${i} `);
      // Sealing inside the loop gives 30 boxes; a single call after it would merge all the edits
      // into one.
      await a.sealOutbox();
    }
    await exchange(a, b);
    b.inner.getText('body').insert(0, 'concurrent ');
    await b.sealOutbox();
    // The "concurrent " box has not reached `a` yet, so its snapshot lacks that edit and must not
    // replace that box.
    expect(await a.compact()).toBe(true);
    expect(a.boxCount).toBe(1);
    await exchange(a, b);
    const fresh = new SealedDoc(key);
    Y.applyUpdate(fresh.wrapper, Y.encodeStateAsUpdate(a.wrapper));
    fresh.applyOpened(await fresh.openInbox());
    expect(fresh.inner.getText('body').toString()).toBe(b.inner.getText('body').toString());
    expect(fresh.inner.getText('body').toString()).toContain('concurrent');
    // The snapshot and the concurrent box remain, and the fresh device above rebuilt the whole
    // text from these two.
    expect(a.boxCount).toBe(2);
  });
});
