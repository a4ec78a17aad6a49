// A warning or an error that React or a library logs during a test is a fault the test did not look
// for; printed between passing tests it is only noise that hides the next real failure. So it fails.

import { format } from 'node:util';

type Level = 'warn' | 'error';
const logged: string[] = [];
let allowed: RegExp[] = [];

/** Set up once per test file by jest.setup.ts. */
export function guardLogs() {
  for (const level of ['warn', 'error'] as Level[]) {
    const print = console[level];
    console[level] = (...args: unknown[]) => {
      const text = format(...args);
      if (allowed.some((known) => known.test(text))) return;
      logged.push(`${level}: ${text.slice(0, 300)}`);
      print(...args);
    };
  }
  afterEach(() => {
    expect({ logged: logged.splice(0) }).toEqual({ logged: [] });
  });
}

/** Lets these known notices pass silently for the rest of the test file; say why beside the call. */
export function allowLogs(...known: RegExp[]) {
  beforeAll(() => {
    allowed = known;
  });
  afterAll(() => {
    allowed = [];
  });
}
