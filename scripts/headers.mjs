// Security headers of the production server; the README lists the same for any static host.

/**
 * Styles stay inline-capable: the UI toolkit injects its styles at run time. Scripts may compile
 * WebAssembly (the sync key derivation runs Argon2id in it), never eval text. Images, recordings
 * and workers come from object URLs; the update check reads the maker's site over https; sync reaches the user's own server over
 * wss (or ws/http on this machine's loopback); embedded
 * videos open in sandboxed https frames after a tap.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data: https: wss: ws://127.0.0.1:* ws://localhost:* http://127.0.0.1:* http://localhost:*",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  'frame-src https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};
