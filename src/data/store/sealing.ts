/**
 * Encryption at rest, one layer under the store: while the app lock is on, every row is stored
 * as its keys and index fields in the clear and the rest sealed (AES-256-GCM) in one field.
 * Index fields that would hold the user's words are sealed too (titles, texts, folder names) or
 * kept as keyed hashes (the folded titles of links), so no index shows them.
 */
import type {
  DBCore,
  DBCoreCursor,
  DBCoreMutateRequest,
  DBCoreOpenCursorRequest,
  DBCoreQuery,
  DBCoreQueryRequest,
  DBCoreTable,
  DBCoreTransaction,
  Middleware,
} from 'dexie';
import { FOLDER_TABLE, NOTE_LINK_TABLE, NOTE_TABLE } from './database';

/** The field that holds a row's sealed part. */
export const SEALED_FIELD = '$sealed';
const VERSION = 1;
const NONCE_BYTES = 12;
const subtle = globalThis.crypto.subtle;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Index fields that would show the user's words: sealed with the rest. */
const SEALED_INDEXES: Record<string, readonly string[]> = {
  [NOTE_TABLE]: ['title', 'content'],
  [FOLDER_TABLE]: ['name'],
};
/** Index fields kept as keyed hashes, so an equal query still finds them. */
const HASHED_INDEXES: Record<string, readonly string[]> = { [NOTE_LINK_TABLE]: ['titles'] };
/** Tables read while locked: the lock's own. */
const CLEAR_TABLES = new Set<string>();

/** Reading or writing a sealed row without the key: the app is locked. */
export class LockedError extends Error {
  constructor() {
    super('Nimbra is locked');
    this.name = 'LockedError';
  }
}

/** The row key, and the keyed hash that stands for a word in an index. */
export interface SealKeys {
  rows: CryptoKey;
  index: (text: string) => string;
}

/**
 * `seal`: whether writes seal (lock on, or being turned on). `keys`: present once unlocked; a
 * lock being turned off still opens what is sealed but writes in the clear.
 */
let state: { seal: boolean; keys?: SealKeys } = { seal: false };

/** Sets what the layer does; `keys` undefined while locked. */
export function setSealing(seal: boolean, keys?: SealKeys): void {
  state = { seal, keys };
}

export const isSealing = () => state.seal;

/** Lock off, no key held: nothing is sealed or can be opened, so the layer does nothing. */
const passing = () => !state.seal && !state.keys;

// Typed arrays (sync's document states) survive the JSON of the sealed part.
const BYTES_TAG = '\u0000bytes';

function encodePart(part: Record<string, unknown>): Uint8Array<ArrayBuffer> {
  const text = JSON.stringify(part, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      let binary = '';
      for (let i = 0; i < value.length; i += 0x8000) {
        binary += String.fromCharCode(...value.subarray(i, i + 0x8000));
      }
      return { [BYTES_TAG]: btoa(binary) };
    }
    return value;
  });
  return encoder.encode(text);
}

function decodePart(bytes: ArrayBuffer): Record<string, unknown> {
  return JSON.parse(decoder.decode(bytes), (_key, value: unknown) => {
    if (value && typeof value === 'object' && BYTES_TAG in value) {
      const binary = atob((value as Record<string, string>)[BYTES_TAG]);
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    }
    return value;
  }) as Record<string, unknown>;
}

/** The fields a table keeps in the clear: its key and the index fields that hold no words. */
function clearFieldsOf(table: DBCoreTable): Set<string> {
  const fields = new Set<string>();
  const add = (keyPath: string | string[] | null) => {
    for (const path of Array.isArray(keyPath) ? keyPath : keyPath ? [keyPath] : []) {
      fields.add(path.split('.')[0]);
    }
  };
  add(table.schema.primaryKey.keyPath);
  for (const index of table.schema.indexes) add(index.keyPath);
  for (const field of SEALED_INDEXES[table.name] ?? []) fields.delete(field);
  return fields;
}

function hashIndexes(name: string, row: Record<string, unknown>, hash: SealKeys['index']): void {
  for (const field of HASHED_INDEXES[name] ?? []) {
    const value = row[field];
    if (Array.isArray(value)) {
      row[field] = value.map((item) => (typeof item === 'string' ? hash(item) : item));
    } else if (typeof value === 'string') row[field] = hash(value);
  }
}

async function sealRow(
  name: string,
  clear: Set<string>,
  keys: SealKeys,
  value: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!value || typeof value !== 'object') return value;
  const row: Record<string, unknown> = {};
  const part: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    if (field === SEALED_FIELD) continue;
    if (clear.has(field)) row[field] = item;
    else part[field] = item;
  }
  // The hashed index keeps its words in the sealed part as well, to be read back.
  for (const field of HASHED_INDEXES[name] ?? []) if (field in value) part[field] = value[field];
  hashIndexes(name, row, keys.index);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cipher = await subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(name) },
    keys.rows,
    encodePart(part),
  );
  const box = new Uint8Array(1 + NONCE_BYTES + cipher.byteLength);
  box[0] = VERSION;
  box.set(nonce, 1);
  box.set(new Uint8Array(cipher), 1 + NONCE_BYTES);
  row[SEALED_FIELD] = box;
  return row;
}

async function openRow(name: string, value: unknown): Promise<unknown> {
  if (!value || typeof value !== 'object' || !(SEALED_FIELD in value)) return value;
  const { [SEALED_FIELD]: box, ...row } = value as Record<string, unknown>;
  if (!state.keys) throw new LockedError();
  if (!(box instanceof Uint8Array) || box[0] !== VERSION) throw new Error('Not a sealed row');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: box.slice(1, 1 + NONCE_BYTES), additionalData: encoder.encode(name) },
    state.keys.rows,
    box.slice(1 + NONCE_BYTES),
  );
  return { ...row, ...decodePart(plain) };
}

/** Whether any value of a read is sealed, so reads of clear rows cost nothing more. */
const anySealed = (values: readonly unknown[]) =>
  values.some((value) => !!value && typeof value === 'object' && SEALED_FIELD in value);

/**
 * Keeps the IndexedDB transaction alive while WebCrypto works (a transaction with no request
 * pending commits), and resolves inside a request's success event, where it is active again.
 */
function inTransaction<T>(trans: DBCoreTransaction, work: Promise<T>): Promise<T> {
  const idb = trans as unknown as IDBTransaction;
  if (typeof idb.objectStore !== 'function') return work;
  return new Promise<T>((resolve, reject) => {
    let outcome: { value: T } | { error: unknown } | undefined;
    work.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    const store = idb.objectStore(idb.objectStoreNames[0]);
    const spin = () => {
      let request: IDBRequest;
      try {
        request = store.count(Number.MAX_VALUE);
      } catch (error) {
        // The transaction ended (aborted): hand back the work as it settles.
        work.then(resolve, reject);
        void error;
        return;
      }
      request.onsuccess = () => {
        if (!outcome) spin();
        else if ('value' in outcome) resolve(outcome.value);
        else reject(outcome.error);
      };
      request.onerror = () => reject(request.error);
    };
    spin();
  });
}

function openMany(trans: DBCoreTransaction, name: string, values: unknown[]): Promise<unknown[]> {
  if (!anySealed(values)) return Promise.resolve(values);
  return inTransaction(trans, Promise.all(values.map((value) => openRow(name, value))));
}

function sealedTable(table: DBCoreTable): DBCoreTable {
  const { name } = table;
  const clear = clearFieldsOf(table);
  const hashed = HASHED_INDEXES[name] ?? [];
  return {
    ...table,
    // With the lock off and no row left sealed, every call passes straight through: an extra
    // await per step would cost time and can outlive the transaction.
    mutate: (request: DBCoreMutateRequest) => {
      if (!state.seal || (request.type !== 'add' && request.type !== 'put')) {
        return table.mutate(request);
      }
      const keys = state.keys;
      if (!keys) return Promise.reject(new LockedError());
      return inTransaction(
        request.trans,
        Promise.all(
          request.values.map((value) =>
            sealRow(name, clear, keys, value as Record<string, unknown>),
          ),
        ),
      ).then((values) => table.mutate({ ...request, values } as DBCoreMutateRequest));
    },
    get: (request) => {
      if (passing()) return table.get(request);
      return table
        .get(request)
        .then((value: unknown) => openMany(request.trans, name, [value]))
        .then((values) => values[0]);
    },
    getMany: (request) => {
      if (passing()) return table.getMany(request);
      return table
        .getMany(request)
        .then((values) => openMany(request.trans, name, values as unknown[]));
    },
    openCursor: (request: DBCoreOpenCursorRequest) => {
      if (passing()) return table.openCursor(request);
      return table
        .openCursor(hashedQuery(request, hashed))
        .then((cursor) => (cursor && request.values ? openingCursor(name, cursor) : cursor));
    },
    query: (request: DBCoreQueryRequest) => {
      if (passing()) return table.query(request);
      return table.query(hashedQuery(request, hashed)).then(async (response) => {
        if (!request.values) return response;
        return {
          ...response,
          result: await openMany(request.trans, name, response.result as unknown[]),
        };
      });
    },
  };
}

/**
 * A cursor whose values are opened before each step is handed on (schema upgrades walk tables
 * with cursors). IndexedDB's cursor methods need the cursor itself as `this`.
 */
function openingCursor(name: string, cursor: DBCoreCursor): DBCoreCursor {
  let current: unknown;
  // Looked up at each call: starting a cursor replaces its stop and fail.
  const bound = (method: keyof DBCoreCursor) => ({
    value: (...args: unknown[]) => (cursor[method] as (...args: unknown[]) => unknown)(...args),
  });
  return Object.create(cursor, {
    value: { get: () => current },
    key: { get: () => cursor.key },
    primaryKey: { get: () => cursor.primaryKey },
    done: { get: () => cursor.done },
    continue: bound('continue'),
    continuePrimaryKey: bound('continuePrimaryKey'),
    advance: bound('advance'),
    stop: bound('stop'),
    next: bound('next'),
    fail: bound('fail'),
    start: {
      value: (onNext: () => void) =>
        cursor.start(() => {
          const raw: unknown = cursor.value;
          if (!anySealed([raw])) {
            current = raw;
            onNext();
            return;
          }
          inTransaction(cursor.trans, openRow(name, raw)).then(
            (opened) => {
              current = opened;
              onNext();
            },
            (error: unknown) =>
              cursor.fail(error instanceof Error ? error : new Error(String(error))),
          );
        }),
    },
  }) as DBCoreCursor;
}

/** A query on a hashed index asks for the hashes of its keys. */
function hashedQuery<R extends { query: DBCoreQuery }>(request: R, hashed: readonly string[]): R {
  const keys = state.keys;
  const index = request.query.index.name;
  if (!keys || !index || !hashed.includes(index)) return request;
  const range = request.query.range;
  const hash = (key: unknown) => (typeof key === 'string' ? keys.index(key) : key);
  return {
    ...request,
    query: {
      ...request.query,
      range: { ...range, lower: hash(range.lower), upper: hash(range.upper) },
    },
  };
}

/** Closest to IndexedDB, so every other layer (the write log, Dexie's own) sees plain rows. */
export const sealingMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'sealing',
  level: -10,
  create: (down) => ({
    ...down,
    table: (name) => (CLEAR_TABLES.has(name) ? down.table(name) : sealedTable(down.table(name))),
  }),
};
