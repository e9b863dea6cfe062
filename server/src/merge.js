/**
 * Merging a document's stored rows without holding the event loop: rows are applied to one Y.Doc
 * (linear for a device's own history, where Y.mergeUpdates is quadratic) and the work yields to
 * other requests every few milliseconds.
 */
import * as Y from 'yjs';

const SLICE_MS = 8;
const pause = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `work` on each item, pausing for other requests every few milliseconds. */
export async function sliced(items, work) {
  let slice = Date.now();
  for (const item of items) {
    if (work(item) === false) return false;
    if (Date.now() - slice > SLICE_MS) {
      await pause();
      slice = Date.now();
    }
  }
  return true;
}

/** One update holding every part; empty when there is nothing. */
export async function mergeParts(parts) {
  const list = parts.filter((p) => p && p.length > 0);
  if (list.length === 0) return new Uint8Array(0);
  if (list.length === 1) return new Uint8Array(list[0]);
  const doc = new Y.Doc();
  await sliced(list, (part) => {
    Y.applyUpdate(doc, part);
  });
  const state = Y.encodeStateAsUpdate(doc);
  doc.destroy();
  return state;
}

/** Whether bytes decode as a Yjs update (a stored garbage row would break the document for good). */
export function isUpdate(data) {
  // Today's app may send a document's empty state: nothing to store, nothing broken.
  if (data.length === 0) return true;
  try {
    Y.decodeUpdate(data);
    return true;
  } catch {
    return false;
  }
}
