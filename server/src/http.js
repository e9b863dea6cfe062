/** HTTP plumbing shared by the routes: errors as `{ error: code }`, bounded bodies, CORS. */

export const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Expose-Headers': 'Retry-After',
  'Access-Control-Max-Age': '600',
  // Chunks are ciphertext: never let a browser guess them into something it runs.
  'X-Content-Type-Options': 'nosniff',
};

/** An answer with the given status and error code; `retryAfter` in seconds. */
export class HttpError extends Error {
  constructor(status, code, retryAfter) {
    super(code);
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

export function sendError(request, response, error) {
  // A client that went away mid-request: nothing to answer, and not the storage's fault.
  if (error?.code === 'ECONNRESET' || request.socket?.destroyed) {
    response.destroy();
    return;
  }
  const known = error instanceof HttpError;
  // Past the routes' own checks, what fails is the storage.
  const status = known ? error.status : error instanceof SyntaxError ? 400 : 503;
  const code = known ? error.code : status === 400 ? 'bad-request' : 'storage';
  if (status === 503) console.error(error);
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const headers = { ...CORS, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
  if (known && error.retryAfter) headers['Retry-After'] = String(Math.ceil(error.retryAfter));
  // A body not read yet: answer, then let the peer finish sending (discarded) so the answer is
  // not lost to a reset, and cut it off if it keeps on.
  if (!request.complete) {
    headers.Connection = 'close';
    request.on('data', () => {});
    setTimeout(() => request.socket?.destroy(), 2000).unref?.();
  }
  response.writeHead(status, headers);
  response.end(JSON.stringify({ error: code }));
}

/** Waits until the peer has read what was written, or destroys the response after `ms`. */
export function drained(response, ms) {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    const timer = setTimeout(() => {
      response.destroy();
      done();
    }, ms);
    response.once('drain', done);
    response.once('close', done);
  });
}

/** The whole body, refused before reading when its declared length is over the limit. */
export function readBody(request, limit) {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, 'too-large'));
  }
  return new Promise((resolve, reject) => {
    const parts = [];
    let size = 0;
    const onData = (part) => {
      size += part.length;
      if (size > limit) {
        request.off('data', onData);
        parts.length = 0;
        reject(new HttpError(413, 'too-large'));
      } else parts.push(part);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

export async function readJson(request, limit) {
  const body = await readBody(request, limit);
  const value = JSON.parse(body.toString('utf8'));
  if (!value || typeof value !== 'object') throw new HttpError(400, 'bad-request');
  return value;
}

export function bearer(request) {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : '';
}

/** Frames `u32be nameLength | name | u32be dataLength | data`. */
export function encodeFrame(name, data) {
  const nameBytes = Buffer.from(name, 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(nameBytes.length);
  const size = Buffer.alloc(4);
  size.writeUInt32BE(data.length);
  return Buffer.concat([
    head,
    nameBytes,
    size,
    Buffer.from(data.buffer, data.byteOffset, data.length),
  ]);
}

export function decodeFrames(body) {
  const frames = [];
  let pos = 0;
  const take = (n) => {
    if (pos + n > body.length) throw new HttpError(400, 'bad-request');
    const part = body.subarray(pos, pos + n);
    pos += n;
    return part;
  };
  while (pos < body.length) {
    const name = take(take(4).readUInt32BE()).toString('utf8');
    const data = take(take(4).readUInt32BE());
    frames.push({ name, data: new Uint8Array(data) });
  }
  return frames;
}
