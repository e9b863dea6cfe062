/**
 * Reminders that ring while the app is closed: each device registers its Web Push subscription,
 * each reminder is an opaque id, a due time and a payload sealed with a key the server never
 * holds. A loop sends what is due (within a second or two), drops what is over an hour late
 * (missed while the server was down), and forgets subscriptions the push service calls gone.
 *
 * Routes (bearer token of the account; 404 `push-off` until PUSH_SUBJECT is set):
 * - `GET /v1/push/<acct>/key` → `{"publicKey"}` (the VAPID application server key, base64url)
 * - `PUT|DELETE /v1/push/<acct>/subscription` `{"endpoint","keys":{"p256dh","auth"}}`
 * - `PUT /v1/push/<acct>/reminders/<id>` `{"due": ms, "payload": base64url}`; `DELETE` cancels
 * - `POST /v1/push/<acct>/reminders/<id>/clear` `{"endpoint"?}`: tells the account's other
 *   devices to take the reminder's notification down.
 * The push message is JSON: `{"t":"due","id","payload"}` or `{"t":"clear","id"}`.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { HttpError, readJson } from './http.js';
import { openPushStore } from './pushstore.js';

export const MAX_REMINDERS = 1000;
export const MAX_SUBSCRIPTIONS = 32;
export const PUSHES_PER_MINUTE = 60;
/** A reminder later than this (the server was down) is dropped: the app shows it at next start. */
export const LATE_MS = 3600_000;
const TTL_S = 3600;
const SEND_TIMEOUT_MS = 10_000;
const RETRY_MS = 30_000;
const BATCH = 200;
const MAX_PAYLOAD = 3000;
const MAX_DUE_AHEAD_MS = 10 * 365 * 86_400_000;
const OPAQUE = /^[A-Za-z0-9_-]{16,64}$/;
const B64URL = /^[A-Za-z0-9_-]*$/;

/** Pushes per account in a sliding minute; `take` fails whole (nothing counted) when over. */
export class PushRate {
  constructor({ max = PUSHES_PER_MINUTE, windowMs = 60_000, now = Date.now } = {}) {
    Object.assign(this, { max, windowMs, now });
    this.times = new Map();
  }

  #recent(key) {
    const since = this.now() - this.windowMs;
    const times = (this.times.get(key) ?? []).filter((t) => t > since);
    if (times.length) this.times.set(key, times);
    else this.times.delete(key);
    return times;
  }

  take(key, n = 1) {
    const times = this.#recent(key);
    if (times.length + n > this.max) return false;
    for (let i = 0; i < n; i++) times.push(this.now());
    this.times.set(key, times);
    return true;
  }

  /** Milliseconds until `n` more would be taken. */
  wait(key, n = 1) {
    const times = this.#recent(key);
    const over = times.length + n - this.max;
    return over <= 0 ? 0 : times[over - 1] + this.windowMs - this.now();
  }
}

const decoded = (text, length) => {
  if (typeof text !== 'string' || text.length > 128 || !B64URL.test(text))
    throw new HttpError(400, 'bad-request');
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== length) throw new HttpError(400, 'bad-request');
  return bytes;
};

/** The Web Push `Topic` (at most 32 base64url characters): a newer message replaces an older one. */
const topicOf = (id) => createHash('sha256').update(id).digest('base64url').slice(0, 32);

/**
 * Starts the push service on a storage. settings: pushSubject (pushes off while unset),
 * pushTickMs, pushInsecureEndpoints (tests only: plain-HTTP endpoints allowed).
 */
export async function startPush({ storage, settings }) {
  const store = await openPushStore(storage, generateVAPIDKeys);
  const enabled = Boolean(settings.pushSubject);
  const vapidDetails = enabled ? { subject: settings.pushSubject, ...store.keys } : undefined;
  const rate = new PushRate({ max: settings.pushesPerMinute ?? PUSHES_PER_MINUTE });
  const now = settings.now ?? Date.now;
  const counts = { sent: 0, dropped: 0, gone: 0, failed: 0 };

  function checkEndpoint(endpoint) {
    if (typeof endpoint !== 'string' || endpoint.length > 1024)
      throw new HttpError(400, 'bad-request');
    let url;
    try {
      url = new URL(endpoint);
    } catch {
      throw new HttpError(400, 'bad-request');
    }
    // Push services are HTTPS; the server posts to nothing else a client names.
    const ok =
      url.protocol === 'https:' || (settings.pushInsecureEndpoints && url.protocol === 'http:');
    if (!ok || url.username || url.password) throw new HttpError(400, 'bad-endpoint');
    return endpoint;
  }

  /** Posts one message; resolves to the push service's status, or 0 when it did not answer. */
  function post(sub, message) {
    let details;
    try {
      details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(message),
        { vapidDetails, TTL: TTL_S, urgency: 'high', topic: topicOf(message.id) },
      );
    } catch {
      return Promise.resolve(0);
    }
    const url = new URL(details.endpoint);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve) => {
      const request = send(url, {
        method: 'POST',
        headers: details.headers,
        timeout: SEND_TIMEOUT_MS,
      });
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
        response.on('error', () => resolve(0));
      });
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', () => resolve(0));
      request.end(details.body);
    });
  }

  /** Sends to every subscription (but `except`); resolves to how many took it. */
  async function sendAll(account, subs, message) {
    const statuses = await Promise.all(subs.map((sub) => post(sub, message)));
    let ok = 0;
    for (const [i, status] of statuses.entries()) {
      if (status >= 200 && status < 300) ok++;
      else if (status === 404 || status === 410) {
        counts.gone++;
        await store.removeSubscription(account, subs[i].endpoint);
      } else counts.failed++;
    }
    counts.sent += ok;
    return { ok, gone: statuses.filter((s) => s === 404 || s === 410).length };
  }

  async function work(rows) {
    const done = [];
    const later = [];
    const subsOf = new Map();
    const at = now();
    await Promise.all(
      rows.map(async (row) => {
        if (at - row.due > LATE_MS) {
          counts.dropped++;
          return done.push(row);
        }
        if (!subsOf.has(row.account)) subsOf.set(row.account, store.subscriptions(row.account));
        const subs = await subsOf.get(row.account);
        if (!subs.length) return done.push(row);
        if (!rate.take(row.account, subs.length))
          return later.push([row, at + Math.max(1000, rate.wait(row.account, subs.length))]);
        const { ok, gone } = await sendAll(row.account, subs, {
          t: 'due',
          id: row.id,
          payload: row.payload,
        });
        // Nobody took it but some service may again: try once more a little later.
        if (ok === 0 && gone < subs.length) later.push([row, at + RETRY_MS]);
        else done.push(row);
      }),
    );
    return { done, later };
  }

  let timer;
  let running;
  let stopped = false;
  /** Sends everything due now; resolves once done. */
  async function tick() {
    if (!enabled || stopped) return;
    if (running) return running;
    running = (async () => {
      try {
        while (!stopped && (await store.claim(now(), BATCH, work)) === BATCH);
      } catch (error) {
        if (!stopped) console.error('Push:', error.message);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }
  const schedule = () => {
    timer = setTimeout(async () => {
      await tick();
      if (!stopped) schedule();
    }, settings.pushTickMs ?? 1000);
    timer.unref?.();
  };
  if (enabled) {
    // Sent at once what came due while the server was down.
    tick();
    schedule();
  }

  async function route(request, response, { account, parts, method, send, json }) {
    if (!enabled) throw new HttpError(404, 'push-off');
    const [, , , what, id, action] = parts;
    if (what === 'key' && parts.length === 4 && method === 'GET')
      return json(response, 200, { publicKey: store.keys.publicKey });
    if (
      what === 'subscription' &&
      parts.length === 4 &&
      (method === 'PUT' || method === 'DELETE')
    ) {
      const body = await readJson(request, 4096);
      const endpoint = checkEndpoint(body.endpoint);
      if (method === 'DELETE') {
        await store.removeSubscription(account, endpoint);
        return send(response, 204);
      }
      const keys = body.keys ?? {};
      if (decoded(keys.p256dh, 65)[0] !== 4) throw new HttpError(400, 'bad-request');
      decoded(keys.auth, 16);
      const sub = { endpoint, p256dh: keys.p256dh, auth: keys.auth };
      if (!(await store.addSubscription(account, sub, MAX_SUBSCRIPTIONS)))
        throw new HttpError(413, 'quota');
      return send(response, 204);
    }
    if (what !== 'reminders' || !OPAQUE.test(id ?? '')) throw new HttpError(404, 'not-found');
    if (parts.length === 5 && method === 'PUT') {
      const body = await readJson(request, 4096);
      const { due, payload } = body;
      if (
        !Number.isSafeInteger(due) ||
        due < 0 ||
        due > now() + MAX_DUE_AHEAD_MS ||
        typeof payload !== 'string' ||
        !payload.length ||
        payload.length > MAX_PAYLOAD ||
        !B64URL.test(payload)
      )
        throw new HttpError(400, 'bad-request');
      if (!(await store.setReminder(account, id, due, payload, MAX_REMINDERS)))
        throw new HttpError(413, 'quota');
      return send(response, 204);
    }
    if (parts.length === 5 && method === 'DELETE') {
      await store.cancelReminder(account, id);
      return send(response, 204);
    }
    if (parts.length === 6 && action === 'clear' && method === 'POST') {
      const body = await readJson(request, 4096);
      const except = body.endpoint === undefined ? undefined : checkEndpoint(body.endpoint);
      const subs = (await store.subscriptions(account)).filter((s) => s.endpoint !== except);
      if (subs.length) {
        if (!rate.take(account, subs.length))
          throw new HttpError(429, 'push-rate', Math.ceil(rate.wait(account, subs.length) / 1000));
        await sendAll(account, subs, { t: 'clear', id });
      }
      return send(response, 204);
    }
    throw new HttpError(404, 'not-found');
  }

  return {
    enabled,
    publicKey: store.keys.publicKey,
    counts,
    store,
    route,
    tick,
    /** The account is gone: its reminders and devices with it. */
    forget: (account) => store.forget(account),
    /** Its devices were signed out: each signed-in device registers again. */
    signedOut: (account) => store.removeSubscriptions(account),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
