/** What one address or one account may cost the server: tries, sockets, sign-ups. */

/** The client's address; behind a trusted proxy, the last address the proxy added. */
export function clientAddress(request, trustProxy) {
  if (trustProxy) {
    const forwarded = String(request.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .at(-1);
    if (forwarded) return forwarded;
  }
  return request.socket?.remoteAddress ?? 'unknown';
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
    now = Date.now,
  } = {}) {
    Object.assign(this, { free, windowMs, baseMs, maxMs, now });
    this.keys = new Map();
  }

  entry(key) {
    const entry = this.keys.get(key);
    if (entry && this.now() - entry.last > this.windowMs) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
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
    for (const key of keys) {
      const entry = this.entry(key) ?? { wrong: new Set(), last: 0 };
      entry.wrong.add(token);
      entry.last = this.now();
      boundedSet(this.keys, key, entry, 100_000);
    }
  }

  succeed(key) {
    this.keys.delete(key);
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
 * documents not yet signed in, the size of a message before sign-in, and how long a socket may
 * stay without signing anything in.
 */
export class SocketGuard {
  constructor({ maxPerAddress, preAuthBytes, authTimeoutMs, maxPayload, trustProxy }) {
    Object.assign(this, { maxPerAddress, preAuthBytes, authTimeoutMs, maxPayload, trustProxy });
    this.perAddress = new Map();
    /** request → socket state, so hooks (which see the request) reach the socket. */
    this.byRequest = new WeakMap();
    this.byAccount = new Map();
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
    const state = {
      ws,
      address,
      /** Documents signed in on this socket, with the token hash that signed each. */
      signedIn: new Map(),
      queued: new Map(),
      queuedBytes: 0,
      account: undefined,
      closing: false,
    };
    this.byRequest.set(request, state);
    // Until something is signed in, no single message may exceed the pre-sign-in allowance.
    if (ws._receiver) ws._receiver._maxPayload = this.preAuthBytes;
    state.timer = setTimeout(() => this.close(state, 4408, 'sign-in-timeout'), this.authTimeoutMs);
    state.timer.unref?.();

    const emit = ws.emit;
    ws.emit = (event, ...args) => {
      if (event === 'message' && !state.closing && !this.allow(state, args[0])) return false;
      return emit.call(ws, event, ...args);
    };
    ws.once('close', () => {
      clearTimeout(state.timer);
      this.byAccount.get(state.account)?.delete(state);
      if (this.byAccount.get(state.account)?.size === 0) this.byAccount.delete(state.account);
    });
    return state;
  }

  /** Counts what Hocuspocus would queue for documents not yet signed in. */
  allow(state, data) {
    const bytes = data?.length ?? 0;
    let name;
    try {
      name = peek(data).name;
    } catch {
      this.close(state, 4400, 'bad-message');
      return false;
    }
    if (state.signedIn.has(name)) return true;
    state.queued.set(name, (state.queued.get(name) ?? 0) + bytes);
    state.queuedBytes += bytes;
    // A socket that has signed in once opens its account's further documents with their first
    // updates before the server answers: allow it what one legitimate message may be.
    const allowance = state.account === undefined ? this.preAuthBytes : this.maxPayload;
    if (state.queuedBytes > allowance) {
      this.close(state, 4413, 'too-large');
      // Read nothing more from a flooding peer: what it still sends stays in its own buffers.
      state.ws._socket?.pause();
      setTimeout(() => state.ws.terminate(), 200).unref?.();
      return false;
    }
    return true;
  }

  signedIn(request, documentName, account, tokenHash) {
    const state = this.byRequest.get(request);
    if (!state) return;
    clearTimeout(state.timer);
    state.signedIn.set(documentName, tokenHash);
    state.queuedBytes -= state.queued.get(documentName) ?? 0;
    state.queued.delete(documentName);
    if (state.ws._receiver) state.ws._receiver._maxPayload = this.maxPayload;
    if (state.account === undefined) {
      state.account = account;
      if (!this.byAccount.has(account)) this.byAccount.set(account, new Set());
      this.byAccount.get(account).add(state);
    }
  }

  /** A denied sign-in ends the socket, after the denial itself has been sent. */
  denied(request, reason) {
    const state = this.byRequest.get(request);
    if (state) setImmediate(() => this.close(state, 4401, reason));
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
    try {
      state.ws.close(code, reason);
    } catch {
      state.ws.terminate();
    }
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => state.ws.terminate(), 2000).unref?.();
  }
}
