/*
 * Turns environment variables into one checked settings object. readSettings() trims and validates
 * the addresses first, then fills in defaults, with int() and readFingerprints() handling numbers
 * and certificates. A malformed value throws instead of falling back to its default, so a typing
 * error stops the start.
 */
import path from 'node:path';

export type ServerSettings = {
  port: number;
  host: string;
  databasePath: string;
  /** a PostgreSQL address; empty: the SQLite file */
  databaseUrl: string;
  smtpUrl: string;
  mailFrom: string;
  webRoot: string;
  publicUrl: string;
  demoPassword?: string;
  boostPriceCents: number;
  pushSendUrl: string;
  pushAccessToken: string;
  /** SHA-256 fingerprints of the app's signing certificates, for the site's assetlinks.json */
  androidCertSha256: string[];
  log: boolean;
};

/**
 * Absent and empty both mean the fallback, which is not checked against the range. Both bounds are
 * allowed; '80.5' and 'abc' are refused because neither becomes a whole number.
 */
function int(value: string | undefined, fallback: number, min: number, max: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}".`);
  return n;
}

/**
 * One pair plus 31 more with colons makes 32 bytes; only capitals match, so the input is
 * upper-cased first.
 */
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/** "AB:CD:…" as keytool and the Play Console print it, several separated by commas. */
export function readFingerprints(value: string | undefined): string[] {
  // Dropping empty parts allows a trailing comma and turns an unset variable into an empty list.
  const list = (value ?? '').split(',').map((f) => f.trim().toUpperCase()).filter(Boolean);
  for (const f of list) {
    if (!FINGERPRINT.test(f)) throw new Error(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints like AB:CD:…, 32 pairs each, separated by commas; got "${f}".`);
  }
  // A Set keeps the first of each repeated fingerprint, in the order given.
  return [...new Set(list)];
}

/** Settings come only from the environment; each has a default that is safe on a developer machine. */
export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const publicUrl = (env.PUBLIC_URL ?? '').trim().replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^\s/]+$/.test(publicUrl)) throw new Error(`PUBLIC_URL must look like http://host:port, got "${publicUrl}".`);
  const pushSendUrl = (env.PUSH_SEND_URL ?? '').trim();
  if (pushSendUrl && !/^https?:\/\//.test(pushSendUrl)) throw new Error('PUSH_SEND_URL must be an http(s) address.');
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  // The message leaves out the value, since such an address can contain a password.
  if (databaseUrl && !/^postgres(?:ql)?:\/\/\S+$/i.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address.');
  const smtpUrl = (env.SMTP_URL ?? '').trim();
  if (smtpUrl && !/^smtps?:\/\/\S+$/i.test(smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address.');
  return {
    port: int(env.PORT, 8080, 0, 65535, 'PORT'),
    databaseUrl,
    smtpUrl,
    mailFrom: (env.MAIL_FROM ?? '').trim(),
    host: env.HOST || '127.0.0.1',
    databasePath: env.DATABASE_PATH || path.join('data', 'vorlano.sqlite'),
    webRoot: env.WEB_ROOT || 'dist',
    publicUrl,
    demoPassword: env.DEMO_PASSWORD || undefined,
    boostPriceCents: int(env.BOOST_PRICE_CENTS, 199, 0, 100_000, 'BOOST_PRICE_CENTS'),
    pushSendUrl,
    pushAccessToken: env.PUSH_ACCESS_TOKEN ?? '',
    androidCertSha256: readFingerprints(env.ANDROID_CERT_SHA256),
    log: env.LOG_REQUESTS === '1',
  };
}
