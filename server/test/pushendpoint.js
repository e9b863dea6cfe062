// A local stand-in for a push service: devices with their own keys, and an HTTP endpoint that checks
// each message's VAPID signature and opens its aes128gcm payload as the browser would (RFC 8291).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer } from 'node:http';

/** A device's push keys: the browser's ECDH pair and auth secret. */
export function device(name) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    name,
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

const hkdf = (ikm, salt, info, length) =>
  Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from(info), length));

/** Opens one aes128gcm message body with the device's keys; throws when it does not open. */
export function decrypt(dev, body) {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = dev.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    dev.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = hkdf(shared, dev.auth, keyInfo, 32);
  const cek = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(-16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`; resolves to the JWT's claims and key. */
export function checkVapid(header, origin) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID header: ${header}`);
  const [, jwt, k] = match;
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const [head, claims, signature] = jwt.split('.');
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  if (payload.aud !== origin) throw new Error(`VAPID audience ${payload.aud}`);
  return { ...payload, key: k };
}

/**
 * Starts the endpoint. `received` lists { device, message, headers, vapid, at } as they arrive;
 * `status` maps a device name to the answer it gives (201 unless set).
 */
export async function pushService() {
  const devices = new Map();
  const received = [];
  const status = new Map();
  const errors = [];
  const server = createServer((request, response) => {
    const chunks = [];
    request.on('data', (c) => chunks.push(c));
    request.on('end', () => {
      const name = decodeURIComponent(request.url.split('/').pop());
      const dev = devices.get(name);
      try {
        if (!dev) throw new Error(`unknown device ${name}`);
        const vapid = checkVapid(request.headers.authorization, service.origin);
        const message = JSON.parse(decrypt(dev, Buffer.concat(chunks)));
        received.push({ device: name, message, headers: request.headers, vapid, at: Date.now() });
      } catch (error) {
        errors.push(error);
      }
      response.writeHead(status.get(name) ?? 201);
      response.end();
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const service = {
    origin: `http://127.0.0.1:${server.address().port}`,
    received,
    status,
    errors,
    /** A new device and the subscription it would hand the app. */
    device(name = randomBytes(6).toString('hex')) {
      const dev = device(name);
      devices.set(name, dev);
      return {
        ...dev,
        subscription: { endpoint: `${service.origin}/push/${name}`, keys: dev.keys },
      };
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
  return service;
}
