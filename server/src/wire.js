/** What a Hocuspocus socket message carries, read without trusting its framing. */
import * as decoding from 'lib0/decoding';

const SYNC = 0;
const STEP_2 = 1;
const UPDATE = 2;

/** Bytes of Yjs update a message brings (sync step 2 or update), 0 for anything else. */
export function updateBytes(message) {
  try {
    const decoder = decoding.createDecoder(message);
    decoding.readVarString(decoder);
    if (decoding.readVarUint(decoder) !== SYNC) return 0;
    const step = decoding.readVarUint(decoder);
    if (step !== STEP_2 && step !== UPDATE) return 0;
    return decoding.readVarUint8Array(decoder).length;
  } catch {
    // Unreadable: counted whole, and Hocuspocus refuses it anyway.
    return message.length;
  }
}
