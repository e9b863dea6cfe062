/** The server's settings from environment variables; the README lists each with its default. */
import { resolve } from 'node:path';

function number(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${name} must be a number (got "${text}")`);
  return value;
}

/** What the log should say about settings that do not do what they seem to. */
export function settingWarnings(env) {
  const warnings = [];
  if (env.SIGNUP_CODE !== undefined && !env.SIGNUP_CODE.trim() && env.SIGNUP !== 'closed')
    warnings.push('SIGNUP_CODE is empty: treated as unset, so anyone may create an account');
  return warnings;
}

/** The contact push services are given: a `mailto:` or `https:` address, or none (pushes off). */
function pushSubject(text) {
  const value = (text ?? '').trim();
  if (!value) return '';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(value))
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address (got "${value}")`);
  return value;
}

export function settingsFromEnv(env) {
  const signup = (env.SIGNUP || 'open').toLowerCase();
  if (signup !== 'open' && signup !== 'closed')
    throw new Error('SIGNUP must be "open" or "closed"');
  return {
    port: number(env, 'PORT', 8787),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || 'nimbra-sync-data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    name: env.SERVER_NAME || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    maxSocketsPerIp: number(env, 'MAX_SOCKETS_PER_IP', 32),
    signup,
    signupCode: env.SIGNUP_CODE?.trim() ? env.SIGNUP_CODE : '',
    signupsPerHour: number(env, 'SIGNUPS_PER_HOUR', 5),
    accountQuotaMb: number(env, 'ACCOUNT_QUOTA_MB', 1024),
    maxDocs: number(env, 'ACCOUNT_MAX_DOCS', 200_000),
    maxChunks: number(env, 'ACCOUNT_MAX_CHUNKS', 100_000),
    maxDocMb: number(env, 'MAX_DOC_MB', 32),
    pushSubject: pushSubject(env.PUSH_SUBJECT),
  };
}
