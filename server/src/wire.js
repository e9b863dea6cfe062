/** What a Hocuspocus socket message carries, read without trusting its framing. */
import * as decoding from 'lib0/decoding';

const SYNC = 0;
const STEP_2 = 1;
const UPDATE = 2;

/** The Yjs update a message brings (sync step 2 or update), else undefined. */
export function syncUpdate(message) {
  try {
    const decoder = decoding.createDecoder(message);
    decoding.readVarString(decoder);
    if (decoding.readVarUint(decoder) !== SYNC) return undefined;
    const step = decoding.readVarUint(decoder);
    if (step !== STEP_2 && step !== UPDATE) return undefined;
    return decoding.readVarUint8Array(decoder);
  } catch {
    return undefined;
  }
}
