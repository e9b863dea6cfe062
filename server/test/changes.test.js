// The change sequence: seqs per account, the changes stream, tombstones, live notices on the feed
// document and the format marker.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeFrames, encodeFrame } from '../src/http.js';
import {
  addBox,
  boxUpdate as box,
  client,
  createAccount,
  framesOf,
  newDocId,
  request,
  serve,
  stopAll,
  storages,
  textOf,
  until,
} from './helpers.js';

afterEach(stopAll);

const FEED = '____account_feed';
const post = (server, { account, token }, frames, headers = { Accept: 'application/json' }) =>
  request(server, 'POST', `/v1/docs/${account}`, {
    token,
    headers,
    body: framesOf(frames),
  });

/** The changes stream as [name, boxes | null] plus the final cursor frame. */
async function changes(server, { account, token }, query = '') {
  const answer = await request(server, 'GET', `/v1/changes/${account}${query}`, { token });
  expect(answer.status).toBe(200);
  const frames = decodeFrames(Buffer.from(answer.data));
  const last = frames.pop();
  expect(last.name).toBe('#cursor');
  const docs = frames.map(({ name, data }) => [name, data.length === 0 ? null : textOf(data)]);
  return { docs, end: JSON.parse(Buffer.from(last.data).toString('utf8')) };
}

/** A socket on the account's feed, collecting its notices. */
async function feed(server, { account, token }) {
  const device = await client(server, `${account}/${FEED}`, token);
  device.notices = [];
  device.provider.on('stateless', ({ payload }) => device.notices.push(JSON.parse(payload)));
  return device;
}

describe.each(storages)('the change sequence on %s', (_, where) => {
  it('numbers every store, streams changes in seq order and refuses writes to deleted documents', async () => {
    const server = await serve(where());
    const me = await createAccount(server);
    const [a, b, live] = [newDocId(), newDocId(), newDocId()];

    const first = await post(server, me, [
      [a, box('a1')],
      [b, box('b1')],
    ]);
    expect(first.status).toBe(200);
    expect(first.data).toEqual({ cursor: 2, seqs: { [a]: 1, [b]: 2 } });
    const device = await client(server, `${me.account}/${live}`, me.token);
    addBox(device.doc, 'live1');
    await until(async () => (await changes(server, me)).end.cursor === 3);
    expect((await post(server, me, [[a, box('a2')]])).data).toEqual({
      cursor: 4,
      seqs: { [a]: 4 },
    });
    expect((await request(server, 'DELETE', `/v1/docs/${me.account}/${b}`, me)).status).toBe(204);

    expect(await changes(server, me)).toEqual({
      docs: [
        [live, ['live1']],
        [a, ['a1', 'a2']],
        [`-${b}`, null],
      ],
      end: { cursor: 5, more: false },
    });
    expect(await changes(server, me, '?since=3&limit=1')).toEqual({
      docs: [[a, ['a1', 'a2']]],
      end: { cursor: 4, more: true },
    });
    expect(await changes(server, me, '?since=5')).toEqual({
      docs: [],
      end: { cursor: 5, more: false },
    });

    // A deleted document takes nothing more, and the request's other frames are not stored.
    const late = await post(server, me, [
      [a, box('a3')],
      [b, box('b2')],
    ]);
    expect([late.status, late.data]).toEqual([410, { error: 'deleted', names: [b] }]);
    expect((await changes(server, me, '?since=5')).docs).toEqual([]);
    const reopened = await client(server, `${me.account}/${b}`, me.token);
    expect(reopened.denied).toBe('deleted');
    // The socket's other document stays.
    addBox(device.doc, 'live2');
    await until(async () => (await changes(server, me, '?since=5')).docs.length === 1);
    device.destroy();
    reopened.destroy();
  });

  it('never lets a reader’s cursor pass a store that commits later, with two instances writing', async () => {
    const place = where();
    const one = await serve(place);
    const two = await serve(place);
    const me = await createAccount(one);
    const ids = Array.from({ length: 40 }, () => newDocId());
    const seen = new Set();
    let cursor = 0;
    let writing = true;
    const reader = (async () => {
      while (writing || cursor < ids.length) {
        const { docs, end } = await changes(one, me, `?since=${cursor}`);
        for (const [id] of docs) seen.add(id);
        cursor = end.cursor;
      }
    })();
    // Two bulk uploads per account run at once on each instance: write in rounds of that many.
    for (let from = 0; from < ids.length; from += 4) {
      const round = ids.slice(from, from + 4);
      const answers = await Promise.all(
        round.map((id, i) => post(i % 2 ? one : two, me, [[id, box(id)]])),
      );
      expect(answers.map((a) => a.status)).toEqual(round.map(() => 200));
    }
    writing = false;
    await reader;
    expect([...seen].sort()).toEqual([...ids].sort());
  });

  it('tells a device whose cursor is older than purged tombstones to start again', async () => {
    const server = await serve(where());
    const me = await createAccount(server);
    const [kept, gone] = [newDocId(), newDocId()];
    await post(server, me, [
      [kept, box('kept')],
      [gone, box('gone')],
    ]);
    await request(server, 'DELETE', `/v1/docs/${me.account}/${gone}`, me);
    await server.storage.purgeTombstones(Date.now() + 1000);
    expect(await changes(server, me, '?since=1')).toEqual({
      docs: [],
      end: { cursor: 3, more: false, reset: true },
    });
    // Past the purge, or from the start, nothing is missing.
    expect((await changes(server, me, '?since=3')).end).toEqual({ cursor: 3, more: false });
    expect(await changes(server, me)).toEqual({
      docs: [[kept, ['kept']]],
      end: { cursor: 3, more: false },
    });
    // The feed's name is no document: it cannot be written or deleted.
    for (const [method, route, body] of [
      ['POST', `/v1/docs/${me.account}`, new Uint8Array(encodeFrame(FEED, box('x')))],
      ['DELETE', `/v1/docs/${me.account}/${FEED}`],
    ])
      expect((await request(server, method, route, { ...me, body })).status).toBeGreaterThanOrEqual(
        400,
      );
  });

  it('answers the old bulk POST with 204 and refuses frames that are not updates', async () => {
    const server = await serve(where());
    const me = await createAccount(server);
    const doc = newDocId();
    expect((await post(server, me, [[doc, box('x')]], {})).status).toBe(204);
    for (const garbage of [[1], [5, 3, 9, 9], [9, 9, 9, 9, 9, 9, 9, 9]]) {
      const answer = await post(server, me, [[doc, new Uint8Array(garbage)]]);
      expect([garbage, answer.status, answer.data]).toEqual([garbage, 400, { error: 'malformed' }]);
    }
    expect((await changes(server, me)).docs).toEqual([[doc, ['x']]]);
  });

  it('sends a notice on the feed after each store, from every route', async () => {
    const server = await serve(where());
    const me = await createAccount(server);
    const other = await createAccount(server);
    const mine = await feed(server, me);
    const theirs = await feed(server, other);
    const [a, b] = [newDocId(), newDocId()];
    const update = box('small');
    await post(server, me, [[a, update]]);
    const device = await client(server, `${me.account}/${b}`, me.token);
    addBox(device.doc, 'typed');
    await until(() => mine.notices.length === 2);
    await request(server, 'DELETE', `/v1/docs/${me.account}/${a}`, me);
    await post(server, me, [[b, box('x'.repeat(20 * 1024))]]);
    await until(() => mine.notices.length === 4);
    expect(mine.notices[0]).toEqual({
      t: 'changed',
      seq: 1,
      doc: a,
      update: Buffer.from(update).toString('base64url'),
    });
    expect(mine.notices.slice(1).map(({ update, ...rest }) => [rest, typeof update])).toEqual([
      [{ t: 'changed', seq: 2, doc: b }, 'string'],
      [{ t: 'deleted', seq: 3, doc: a }, 'undefined'],
      // Over 16 KiB: the device pulls it.
      [{ t: 'changed', seq: 4, doc: b }, 'undefined'],
    ]);
    expect(theirs.notices).toEqual([]);
    // The feed is never stored.
    expect(await server.storage.loadDocument(`${me.account}/${FEED}`)).toBeUndefined();
    for (const c of [mine, theirs, device]) c.destroy();
  });

  it('marks the account converted and then refuses its old index document', async () => {
    const server = await serve(where());
    const me = await createAccount(server);
    const [index, note] = [newDocId(), newDocId()];
    await post(server, me, [[index, box('old index')]]);
    const path = `/v1/accounts/${me.account}/format`;
    expect((await request(server, 'GET', path, me)).data).toEqual({ format: 1 });
    const old = await client(server, `${me.account}/${index}`, me.token);
    expect(old.denied).toBeUndefined();
    expect((await request(server, 'PUT', path, { ...me, body: { format: 2, index } })).status).toBe(
      204,
    );
    expect((await request(server, 'GET', path, me)).data).toEqual({ format: 2 });

    const again = await client(server, `${me.account}/${index}`, me.token);
    expect(again.denied).toBe('update-required');
    for (const [method, route, body] of [
      ['GET', `/v1/docs/${me.account}`],
      ['GET', `/v1/docs/${me.account}?names=${index}`],
      ['POST', `/v1/docs/${me.account}`, new Uint8Array(encodeFrame(index, box('more')))],
    ]) {
      const answer = await request(server, method, route, { ...me, body });
      expect([route, answer.status, answer.data]).toEqual([
        route,
        426,
        { error: 'update-required' },
      ]);
    }
    expect((await post(server, me, [[note, box('note')]])).status).toBe(200);
    expect((await request(server, 'PUT', path, { ...me, body: { format: 3 } })).status).toBe(400);
    for (const c of [old, again]) c.destroy();
  });
});

describe.skipIf(!process.env.DATABASE_URL || !process.env.REDIS_URL)(
  'notices across instances',
  () => {
    it('reach a feed on another instance that never loaded the writer’s documents', async () => {
      const shared = { databaseUrl: process.env.DATABASE_URL, redisUrl: process.env.REDIS_URL };
      const one = await serve(shared);
      const two = await serve(shared);
      const me = await createAccount(one);
      const listening = await feed(two, me);
      const doc = newDocId();
      const answer = await post(one, me, [[doc, box('from one')]]);
      await until(() => listening.notices.length === 1);
      expect(listening.notices[0]).toMatchObject({ t: 'changed', seq: answer.data.seqs[doc], doc });
      listening.destroy();
    });
  },
);
