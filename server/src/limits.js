/** What one address or one account may cost the server: tries, sockets, sign-ups, rates. */
import { isIPv6 } from 'node:net';

const AUTH = 2;

/**
 * One key per client: an IPv4-mapped IPv6 address as its IPv4 form, any other IPv6 address as its
 * /64 (one subscriber's whole range), so a new address in the same range is the same client.
 */
export function addressKey(address) {
  const text = String(address ?? '').trim();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text);
  if (mapped) return mapped[1];
  if (!isIPv6(text)) return text || 'unknown';
  const [head, tail = ''] = text.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = text.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The client's address; behind a trusted proxy, the last address the proxy added. */
export function clientAddress(request, trustProxy) {
  if (trustProxy) {
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .at(-1);
    if (forwarded) return addressKey(forwarded);
  }
  return addressKey(request.socket?.remoteAddress);
}

/** Keeps at most `max` keys, dropping the oldest, so a flood of keys cannot grow the map. */
function boundedSet(map, key, value, max) {
  map.delete(key);
  map.set(key, value);
  while (map.size > max) map.delete(map.keys().next().value);
}

/**
 * Wrong tries per key (an account, an address). Up to `free` distinct wrong tokens within
 * `windowMs` cost nothing; after that each try waits `baseMs`, doubling with each further
 * wrong token. Never a lock-out: once the wait has passed the right token works.
 */
export class Tries {
  constructor({
    free = 5,
    windowMs = 10 * 60_000,
    baseMs = 1000,
    maxMs = 15 * 60_000,
    maxKeys = 100_000,
    now = Date.now,
  } = {}) {
    Object.assign(this, { free, windowMs, baseMs, maxMs, maxKeys, now });
    this.keys = new Map();
    this.limit = maxKeys;
  }

  entry(key) {
    const entry = this.keys.get(key);
    if (entry && this.now() - entry.last > this.windowMs) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }

  waiting(entry) {
    return entry.wrong.size >= this.free && this.now() - entry.last <= this.windowMs;
  }

  /** Milliseconds until the next try of any of the keys is allowed (0: now). */
  wait(keys) {
    let wait = 0;
    for (const key of keys) {
      const entry = this.entry(key);
      if (!entry || entry.wrong.size < this.free) continue;
      const delay = Math.min(this.maxMs, this.baseMs * 2 ** (entry.wrong.size - this.free));
      wait = Math.max(wait, entry.last + delay - this.now());
    }
    return Math.max(0, wait);
  }

  /** One wrong token; the same wrong token again (a socket's many documents) counts once. */
  fail(keys, token) {
    const id = String(token).slice(0, 16);
    for (const key of keys) {
      const entry = this.entry(key) ?? { wrong: new Set(), last: 0 };
      entry.wrong.add(id);
      entry.last = this.now();
      this.keys.delete(key);
      this.keys.set(key, entry);
    }
    if (this.keys.size > this.limit) this.prune();
  }

  /** Takes back a try counted before it was known to be right. */
  forgive(keys, token) {
    const id = String(token).slice(0, 16);
    for (const key of keys) {
      const entry = this.keys.get(key);
      if (!entry) continue;
      entry.wrong.delete(id);
      if (entry.wrong.size === 0) this.keys.delete(key);
    }
  }

  succeed(key) {
    this.keys.delete(key);
  }

  /** Drops expired keys and keys not waiting, oldest first; a key that makes tries wait stays. */
  prune() {
    for (const [key, entry] of this.keys) {
      if (this.keys.size <= this.maxKeys * 0.9) break;
      if (!this.waiting(entry)) this.keys.delete(key);
    }
    // Many keys all waiting: look again only once they have doubled.
    this.limit = Math.max(this.maxKeys, this.keys.size * 2);
  }
}

/** Events per key within a sliding window (sign-ups per address per hour). */
export class Rate {
  constructor({ max, windowMs, now = Date.now }) {
    Object.assign(this, { max, windowMs, now });
    this.keys = new Map();
  }

  /** Records one event; false when the key is over its limit (the event is not counted). */
  take(key) {
    const since = this.now() - this.windowMs;
    const times = (this.keys.get(key) ?? []).filter((t) => t > since);
    if (times.length >= this.max) return false;
    times.push(this.now());
    boundedSet(this.keys, key, times, 100_000);
    return true;
  }
}

/** Reads a message's document name and type without trusting its framing. */
function peek(data) {
  let pos = 0;
  const varUint = () => {
    let n = 0;
    let mult = 1;
    for (;;) {
      if (pos >= data.length) throw new Error('short');
      const byte = data[pos++];
      n += (byte & 0x7f) * mult;
      if (byte < 0x80) return n;
      mult *= 128;
      if (mult > 2 ** 35) throw new Error('long');
    }
  };
  const length = varUint();
  const name = Buffer.from(
    data.buffer,
    data.byteOffset + pos,
    Math.min(length, data.length - pos),
  ).toString('utf8');
  pos += length;
  return { name, type: varUint() };
}

/**
 * Guards every WebSocket before Hocuspocus sees it: caps sockets per address, the bytes queued for
 * documents not yet signed in (per socket, per account and over all unsigned sockets), how long
 * such bytes may wait, the size of a message before sign-in, one sign-in at a time per socket,
 * and what an account's sockets may send per second.
 */
export class SocketGuard {
  constructor({
    maxPerAddress,
    preAuthBytes,
    preAuthTotalBytes = 32 * 1024 * 1024,
    authTimeoutMs,
    maxPayload,
    trustProxy,
    rate = {},
  }) {
    Object.assign(this, {
      maxPerAddress,
      preAuthBytes,
      preAuthTotalBytes,
      authTimeoutMs,
      maxPayload,
      trustProxy,
    });
    this.rate = {
      messages: 200,
      bytes: 1024 * 1024,
      burstMessages: 200,
      burstBytes: maxPayload,
      ...rate,
    };
    this.perAddress = new Map();
    /** request → socket state, so hooks (which see the request) reach the socket. */
    this.byRequest = new WeakMap();
    this.byAccount = new Map();
    /** Queued bytes of unsigned sockets together, and of each account's sockets. */
    this.unsignedQueued = 0;
    this.unsigned = new Set();
    this.accountQueued = new Map();
    this.buckets = new Map();
  }

  /** In the upgrade: false (and the socket answered 429) when the address has too many. */
  admit(request, socket) {
    const address = clientAddress(request, this.trustProxy);
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress) {
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      socket.destroy();
      return false;
    }
    // Counted from the upgrade (not once open), so a burst of upgrades cannot pass the cap.
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
    return true;
  }

  /** Wraps a new socket; call before Hocuspocus attaches its listeners. */
  attach(ws, request) {
    const address = clientAddress(request, this.trustProxy);
    const emit = ws.emit;
    const state = {
      ws,
      address,
      /** Documents signed in on this socket, with the token hash that signed each. */
      signedIn: new Map(),
      /** name → { bytes, since } of messages for documents not signed in yet. */
      queued: new Map(),
      queuedBytes: 0,
      /** The document whose sign-in is being checked, and documents whose sign-in waits for it. */
      inFlight: undefined,
      held: new Map(),
      /** Messages read while the account was over its rate. */
      backlog: [],
      account: undefined,
      closing: false,
      deliver: (args) => emit.call(ws, 'message', ...args),
    };
    this.byRequest.set(request, state);
    this.unsigned.add(state);
    // Until something is signed in, no single message may exceed the pre-sign-in allowance.
    if (ws._receiver) ws._receiver._maxPayload = this.preAuthBytes;
    state.timer = setTimeout(() => this.close(state, 4408, 'sign-in-timeout'), this.authTimeoutMs);
    state.timer.unref?.();

    ws.emit = (event, ...args) => {
      if (event === 'message' && !state.closing) return this.receive(state, args);
      return emit.call(ws, event, ...args);
    };
    ws.once('close', () => {
      clearTimeout(state.timer);
      clearTimeout(state.queueTimer);
      this.countQueued(state, -state.queuedBytes);
      state.queuedBytes = 0;
      this.unsigned.delete(state);
      this.byAccount.get(state.account)?.delete(state);
      if (this.byAccount.get(state.account)?.size === 0) this.byAccount.delete(state.account);
    });
    return state;
  }

  receive(state, args) {
    if (state.account !== undefined) {
      // Over its rate: what was read already waits here, and nothing more is read.
      if (state.backlog.length || this.bucket(state.account).timer) {
        state.backlog.push(args);
        return true;
      }
      this.spend(state, args[0]?.length ?? 0);
    }
    return this.handle(state, args);
  }

  handle(state, args) {
    const data = args[0];
    let message;
    try {
      message = peek(data);
    } catch {
      this.close(state, 4400, 'bad-message');
      return false;
    }
    const { name, type } = message;
    if (state.signedIn.has(name)) return state.deliver(args);
    if (!this.allow(state, name, data?.length ?? 0)) return false;
    const held = state.held.get(name);
    if (held) held.push(args);
    else if (type === AUTH && state.inFlight !== undefined) state.held.set(name, [args]);
    else this.pass(state, name, type, args);
    return true;
  }

  pass(state, name, type, args) {
    if (type === AUTH && !state.signedIn.has(name)) state.inFlight = name;
    state.deliver(args);
  }

  /** The next waiting sign-in, with what its document sent after it. */
  next(state) {
    state.inFlight = undefined;
    while (state.inFlight === undefined && state.held.size > 0 && !state.closing) {
      const [name, messages] = state.held.entries().next().value;
      state.held.delete(name);
      for (const args of messages) this.pass(state, name, peek(args[0]).type, args);
    }
  }

  countQueued(state, bytes) {
    if (state.account === undefined) this.unsignedQueued += bytes;
    else {
      const total = (this.accountQueued.get(state.account) ?? 0) + bytes;
      if (total > 0) this.accountQueued.set(state.account, total);
      else this.accountQueued.delete(state.account);
    }
  }

  /** Counts what Hocuspocus would queue for documents not yet signed in. */
  allow(state, name, bytes) {
    let entry = state.queued.get(name);
    if (!entry) {
      entry = { bytes: 0, since: Date.now() };
      state.queued.set(name, entry);
      if (!state.queueTimer) this.armQueue(state, this.authTimeoutMs);
    }
    entry.bytes += bytes;
    state.queuedBytes += bytes;
    this.countQueued(state, bytes);
    // A socket that has signed in once opens its account's further documents with their first
    // updates before the server answers: allow it what one legitimate message may be, over all of
    // the account's sockets together.
    const over =
      state.account === undefined
        ? state.queuedBytes > this.preAuthBytes
        : state.queuedBytes > this.maxPayload ||
          this.accountQueued.get(state.account) > this.maxPayload;
    if (over) {
      this.tooLarge(state);
      return false;
    }
    // Over all unsigned sockets, the ones holding most go first, so a newcomer's few bytes pass.
    while (this.unsignedQueued > this.preAuthTotalBytes) {
      let largest;
      for (const other of this.unsigned)
        if (!largest || other.queuedBytes > largest.queuedBytes) largest = other;
      if (!largest) break;
      this.tooLarge(largest);
      if (largest === state) return false;
    }
    return true;
  }

  tooLarge(state) {
    this.close(state, 4413, 'too-large');
    // What it queued is dropped with it.
    this.countQueued(state, -state.queuedBytes);
    state.queuedBytes = 0;
    state.queued.clear();
    this.unsigned.delete(state);
    // Read nothing more from a flooding peer: what it still sends stays in its own buffers.
    state.ws._socket?.pause();
    setTimeout(() => state.ws.terminate(), 200).unref?.();
  }

  /** Bytes queued for a document that is not signed in within the time allowed end the socket. */
  armQueue(state, ms) {
    state.queueTimer = setTimeout(() => {
      state.queueTimer = undefined;
      let oldest = Infinity;
      for (const { since } of state.queued.values()) oldest = Math.min(oldest, since);
      if (oldest === Infinity) return;
      const left = oldest + this.authTimeoutMs - Date.now();
      if (left <= 0) this.close(state, 4408, 'sign-in-timeout');
      else this.armQueue(state, left);
    }, ms);
    state.queueTimer.unref?.();
  }

  /** Token buckets per account; an account over its rate is not read until it is back under. */
  spend(state, bytes) {
    if (state.account === undefined) return;
    const bucket = this.bucket(state.account);
    bucket.messages -= 1;
    bucket.bytes -= bytes;
    if ((bucket.messages < 0 || bucket.bytes < 0) && !bucket.timer)
      this.throttle(state.account, bucket);
  }

  bucket(account) {
    const now = performance.now();
    let bucket = this.buckets.get(account);
    if (!bucket) {
      bucket = { messages: this.rate.burstMessages, bytes: this.rate.burstBytes, at: now };
      boundedSet(this.buckets, account, bucket, 100_000);
    }
    const seconds = (now - bucket.at) / 1000;
    bucket.at = now;
    bucket.messages = Math.min(
      this.rate.burstMessages,
      bucket.messages + seconds * this.rate.messages,
    );
    bucket.bytes = Math.min(this.rate.burstBytes, bucket.bytes + seconds * this.rate.bytes);
    return bucket;
  }

  throttle(account, bucket) {
    for (const state of this.byAccount.get(account) ?? []) state.ws.pause();
    const seconds = Math.max(
      -bucket.messages / this.rate.messages,
      -bucket.bytes / this.rate.bytes,
    );
    bucket.timer = setTimeout(
      () => {
        bucket.timer = undefined;
        const now = this.bucket(account);
        if (now.messages < 0 || now.bytes < 0) return this.throttle(account, now);
        for (const state of this.byAccount.get(account) ?? []) {
          while (state.backlog.length && !bucket.timer && !state.closing) {
            const args = state.backlog.shift();
            this.spend(state, args[0]?.length ?? 0);
            this.handle(state, args);
          }
        }
        if (bucket.timer) return;
        for (const state of this.byAccount.get(account) ?? [])
          if (!state.closing) state.ws.resume();
      },
      Math.ceil(seconds * 1000) + 1,
    );
    bucket.timer.unref?.();
  }

  /** Token hashes this request's socket has already signed in with. */
  tokenHashes(request) {
    return [...(this.byRequest.get(request)?.signedIn.values() ?? [])];
  }

  signedIn(request, documentName, account, tokenHash) {
    const state = this.byRequest.get(request);
    if (!state) return;
    clearTimeout(state.timer);
    state.signedIn.set(documentName, tokenHash);
    const bytes = state.queued.get(documentName)?.bytes ?? 0;
    state.queued.delete(documentName);
    state.queuedBytes -= bytes;
    this.countQueued(state, -bytes);
    if (state.ws._receiver) state.ws._receiver._maxPayload = this.maxPayload;
    if (state.account === undefined) {
      // What else it has queued now counts against its account.
      this.countQueued(state, -state.queuedBytes);
      this.unsigned.delete(state);
      state.account = account;
      this.countQueued(state, state.queuedBytes);
      if (!this.byAccount.has(account)) this.byAccount.set(account, new Set());
      this.byAccount.get(account).add(state);
      if (this.buckets.get(account)?.timer) state.ws.pause();
    }
    // A document signed in again (reopened on this socket) was not the sign-in being waited for.
    if (state.inFlight === documentName) this.next(state);
  }

  /** A denied sign-in ends the socket, after the denial itself has been sent. */
  denied(request, reason) {
    const state = this.byRequest.get(request);
    if (!state) return;
    state.held.clear();
    setImmediate(() => this.close(state, 4401, reason));
  }

  /** Closes the account's sockets signed in with the given token hash (every socket if none). */
  closeAccount(account, reason, tokenHash) {
    for (const state of [...(this.byAccount.get(account) ?? [])]) {
      const hashes = [...state.signedIn.values()];
      if (!tokenHash || hashes.some((h) => h.equals(tokenHash))) this.close(state, 4401, reason);
    }
  }

  close(state, code, reason) {
    if (state.closing) return;
    state.closing = true;
    clearTimeout(state.timer);
    clearTimeout(state.queueTimer);
    try {
      state.ws.close(code, reason);
    } catch {
      state.ws.terminate();
    }
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => state.ws.terminate(), 2000).unref?.();
  }
}

/**
 * Guards the TCP connections of the HTTP server before any parsing: at most `maxPerAddress` per
 * address (not behind a trusted proxy, whose own address every client has), and the headers of
 * each request within `headersMs` (Node checks its own deadline only every 30 s).
 */
export class ConnectionGuard {
  constructor({ maxPerAddress, headersMs, trustProxy }) {
    Object.assign(this, { maxPerAddress, headersMs, trustProxy });
    this.perAddress = new Map();
    this.timers = new WeakMap();
  }

  attach(httpServer) {
    httpServer.prependListener('connection', (socket) => this.connection(socket));
    httpServer.prependListener('request', (request, response) => {
      this.disarm(request.socket);
      response.once('finish', () => this.arm(request.socket));
    });
    httpServer.prependListener('upgrade', (request) => this.disarm(request.socket));
  }

  connection(socket) {
    if (!this.trustProxy) {
      const address = addressKey(socket.remoteAddress);
      const count = (this.perAddress.get(address) ?? 0) + 1;
      if (count > this.maxPerAddress) {
        socket.destroy();
        return;
      }
      this.perAddress.set(address, count);
      socket.once('close', () => {
        const left = (this.perAddress.get(address) ?? 1) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
    }
    socket.once('close', () => this.disarm(socket));
    this.arm(socket);
  }

  arm(socket) {
    if (socket.destroyed) return;
    this.disarm(socket);
    const timer = setTimeout(() => socket.destroy(), this.headersMs);
    timer.unref?.();
    this.timers.set(socket, timer);
  }

  disarm(socket) {
    clearTimeout(this.timers.get(socket));
    this.timers.delete(socket);
  }
}

/** Requests in progress per account and per address; large ones (bulk transfers) have their own cap. */
export class Busy {
  constructor({ perAccount = 8, largePerAccount = 2, perAddress = 16, largePerAddress = 4 } = {}) {
    Object.assign(this, { perAccount, largePerAccount, perAddress, largePerAddress });
    this.counts = new Map();
  }

  /** A release function, or undefined when a cap is reached. */
  take(account, address, large) {
    const keys = [
      [`account:${account}`, this.perAccount],
      [`address:${address}`, this.perAddress],
    ];
    if (large)
      keys.push(
        [`large:account:${account}`, this.largePerAccount],
        [`large:address:${address}`, this.largePerAddress],
      );
    if (keys.some(([key, max]) => (this.counts.get(key) ?? 0) >= max)) return undefined;
    for (const [key] of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of keys) {
        const left = this.counts.get(key) - 1;
        if (left > 0) this.counts.set(key, left);
        else this.counts.delete(key);
      }
    };
  }
}
