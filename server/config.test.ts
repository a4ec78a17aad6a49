/*
 * Checks through readSettings() how the certificate fingerprints are read: absent, untidy and
 * repeated values are accepted and normalised, malformed ones throw.
 */
import { readSettings } from './config';

/**
 * 32 pairs counting up in hex, 00:01:… to 1F, the length of a SHA-256 fingerprint.
 */
const A = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Differs from A in the first pair only.
 */
const B = A.replace(/^00/, 'FF');
// the app's types make NODE_ENV required; the server reads only what is set
const env = (value: string | undefined) => ({ ANDROID_CERT_SHA256: value }) as Partial<NodeJS.ProcessEnv> as NodeJS.ProcessEnv;

describe('ANDROID_CERT_SHA256', () => {
  test.each([
    [undefined, []],
    ['', []],
    [A, [A]],
    [` ${A.toLowerCase()} , ${B},`, [A, B]],
    [`${A},${A}`, [A]],
  ])('%p is read as %p', (value, fingerprints) => {
    expect(readSettings(env(value)).androidCertSha256).toEqual(fingerprints);
  });

  test.each([
    ['a SHA-1 fingerprint', A.split(':').slice(0, 20).join(':')],
    ['no colons', A.replace(/:/g, '')],
    ['a letter past F', A.replace(/^00/, 'G0')],
    ['one pair too many', `${A}:00`],
  ])('%s stops the start with the setting named', (_kind, value) => {
    // The message must name the variable, so whoever starts the server knows what to correct.
    expect(() => readSettings(env(value))).toThrow(/ANDROID_CERT_SHA256/);
  });
});
