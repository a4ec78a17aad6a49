import * as fc from 'fast-check';
import { http, HttpResponse } from 'msw';

import { apiUrl, server } from '../testing/server';

/** One answer as the wire carries it. */
export type Reply = { status: number; text: string; contentType: string; label: string };

const HTML_PAGE = '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Fehler</h1></body></html>';
/** A field of 100 kB: umlauts and blanks, so wrapping and measuring get real work. */
export const HUGE = 'Ä ü '.repeat(25_000);
const DELETE = Symbol('delete');

const json = (value: unknown, label: string): Reply => ({
  status: 200,
  text: JSON.stringify(value) ?? '',
  contentType: 'application/json',
  label,
});

/** Runs per property are fixed; the seed comes from QUALITY_SEED or a fixed default, so every run is the same. */
export const SEED = Number(process.env.QUALITY_SEED ?? 20261223);

/** fast-check settings shared by the quality tests: seeded, and the seed named in the failure. */
export function settings(numRuns: number): fc.Parameters<unknown> {
  return {
    seed: SEED,
    numRuns,
    endOnFailure: true,
    reporter: (details) => {
      if (details.failed) {
        // a 100 kB field would bury the cause
        const report = fc.defaultReportMessage(details).slice(0, 4000);
        const cause = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
        throw new Error(
          `${report}\n${cause.slice(0, 2000)}\nRepeat with QUALITY_SEED=${details.seed} (path ${details.counterexamplePath}).`,
        );
      }
    },
  };
}

/** Every path to a value inside `value` (object keys and array indexes), the root excluded. */
function pathsOf(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [];
  const out: (string | number)[][] = [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : Object.entries(value as Record<string, unknown>);
  for (const [key, child] of entries) {
    const here = [...prefix, key];
    out.push(here, ...pathsOf(child, here));
  }
  return out;
}

function replaceAt(root: unknown, at: (string | number)[], make: (old: unknown) => unknown): unknown {
  const copy = structuredClone(root) as Record<string | number, unknown>;
  let node = copy;
  for (const key of at.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = at[at.length - 1];
  const next = make(node[last]);
  if (next === DELETE) {
    if (Array.isArray(node)) node.splice(Number(last), 1);
    else delete node[last];
  } else node[last] = next;
  return copy;
}

// an array where an object is due and the reverse
function swapped(old: unknown): unknown {
  if (Array.isArray(old)) return Object.fromEntries(old.map((v, i) => [String(i), v]));
  if (old !== null && typeof old === 'object') return Object.values(old);
  return [old];
}

/** What replaces one field: the wrong type, null, nothing, a huge text, garbage, the other container. */
const replacement: fc.Arbitrary<(old: unknown) => unknown> = fc.oneof(
  fc.oneof(fc.integer(), fc.double(), fc.boolean(), fc.string({ maxLength: 20 })).map((v) => () => v),
  fc.constant(() => null),
  fc.constant(() => DELETE),
  fc.constant(() => HUGE),
  fc.anything({ maxDepth: 3, maxKeys: 4, withNullPrototype: false }).map((v) => () => v),
  fc.constant(swapped),
);

/** A reply where one field of `valid` is broken. */
function brokenField(valid: object): fc.Arbitrary<Reply> {
  const paths = pathsOf(valid);
  return fc
    .tuple(fc.constantFrom(...paths), replacement)
    .map(([at, make]) => json(replaceAt(valid, at, make), `field ${at.join('.')}`));
}

/** A reply whose whole body is unusable: the envelope itself is gone or unreadable. */
export function brokenBody(valid: object): fc.Arbitrary<Reply> {
  const text = JSON.stringify(valid);
  return fc.oneof(
    fc.constant<Reply>({ status: 200, text: '', contentType: 'application/json', label: 'empty body' }),
    fc.integer({ min: 1, max: text.length - 1 }).map<Reply>((cut) => ({
      status: 200,
      text: text.slice(0, cut),
      contentType: 'application/json',
      label: `cut at ${cut}`,
    })),
    fc.constantFrom(200, 500).map<Reply>((status) => ({ status, text: HTML_PAGE, contentType: 'text/html', label: `html ${status}` })),
    fc.oneof(fc.constant(null), fc.integer(), fc.string({ maxLength: 20 }), fc.constant(HUGE)).map((v) => json(v, 'bare value')),
    fc.array(fc.anything({ maxDepth: 2 }), { maxLength: 3 }).map((v) => json(v, 'array body')),
    fc.constant(json([valid], 'array around the body')),
    fc
      .dictionary(fc.string({ maxLength: 8 }), fc.anything({ maxDepth: 2, withNullPrototype: false }), { maxKeys: 4 })
      .map((v) => json(v, 'foreign object')),
  );
}

export type Malformed = { reply: Reply; whole: boolean };

/** One malformed form of `valid`: a broken field or, less often, an unusable body. */
export function malformed(valid: object): fc.Arbitrary<Malformed> {
  return fc.oneof(
    { weight: 3, arbitrary: brokenField(valid).map((reply) => ({ reply, whole: false })) },
    { weight: 2, arbitrary: brokenBody(valid).map((reply) => ({ reply, whole: true })) },
  );
}

export const respond = (reply: Reply) =>
  new HttpResponse(reply.text === '' ? null : reply.text, {
    status: reply.status,
    headers: { 'Content-Type': reply.contentType },
  });

/** Answers `method path` with the reply and counts the requests. */
export function serveReply(method: 'get' | 'post', requestPath: string, reply: Reply | object) {
  const seen = { count: 0 };
  server.use(
    http[method](apiUrl(requestPath), () => {
      seen.count++;
      return 'status' in reply && 'text' in reply ? respond(reply as Reply) : HttpResponse.json(reply);
    }),
  );
  return seen;
}

/** Whether a reader's output has the shape of its output for a valid answer. */
export function shapeProblem(got: unknown, want: unknown, optional: ReadonlySet<string>, at = 'answer'): string | undefined {
  const key = at.split('.').pop() ?? '';
  if ((got === undefined || got === null) && optional.has(key)) return undefined;
  if (Array.isArray(want)) {
    if (!Array.isArray(got)) return `${at} is not a list`;
    for (let i = 0; i < got.length; i++) {
      const problem = want.length ? shapeProblem(got[i], want[0], optional, `${at}[]`) : undefined;
      if (problem) return problem;
    }
    return undefined;
  }
  if (want !== null && typeof want === 'object') {
    if (got === null || typeof got !== 'object' || Array.isArray(got)) return `${at} is not a record`;
    for (const field of Object.keys(want)) {
      const problem = shapeProblem((got as never)[field], (want as never)[field], optional, `${at}.${field}`);
      if (problem) return problem;
    }
    return undefined;
  }
  if (typeof want === 'number') return typeof got === 'number' && Number.isFinite(got) ? undefined : `${at} is ${String(got)}`;
  return typeof got === typeof want ? undefined : `${at} is ${typeof got}, not ${typeof want}`;
}
