/** Debian's Chromium for the end-to-end tests: found on PATH or through CHROMIUM_PATH. */
export { CHROMIUM_ARGS, chromiumPath } from '../bench/chromium.mjs';
