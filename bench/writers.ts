/*
 * Posts new listings to the API from several loops at once and counts how the server answered.
 * `write` starts one `writer` per token, deals the addresses out in turn and gives all of them the
 * same deadline. A writer awaits each request before sending the next and keeps its own tally; the
 * tallies are summed once the last writer has finished.
 */
import http from 'node:http';

import { CONDITIONS, PLATFORMS } from '../server/listings/catalogue';

// Sellers creating listings through the API, each on a kept-alive connection of its own with its
// own session, one listing after the other for a fixed time. Only a 201 is a write.

export type Written = { created: number; perSecond: number; limited: number; bad: number; errors: number; /** answers other than 201 and 429, by status */ others: Record<string, number> };

type Tally = Omit<Written, 'perSecond'>;

function writer(address: string, token: string, n: number, until: number): Promise<Tally> {
  const { hostname, port } = new URL(address);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const tally: Tally = { created: 0, limited: 0, bad: 0, errors: 0, others: {} };
  let k = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      // Raised whatever the outcome, so a writer never repeats a title. With n = 2 and k = 3 the
      // title holds 2-3 and the price is 8; prices run from 5 to 94.
      k += 1;
      const body = JSON.stringify({
        title: `Bench Verkauf ${n}-${k} Sammlung`,
        platform: PLATFORMS[(n + k) % PLATFORMS.length].id,
        condition: CONDITIONS[k % CONDITIONS.length].id,
        price: 5 + (k % 90),
        location: 'Berlin',
        description: 'Läuft einwandfrei',
      });
      const req = http.request(
        {
          host: hostname,
          port,
          path: '/api/listings',
          method: 'POST',
          agent,
          timeout: 30_000,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          // The body has to be drained, or `end` would not fire and the loop would hang.
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 201) tally.created += 1;
            else if (res.statusCode === 429) tally.limited += 1;
            else {
              tally.bad += 1;
              tally.others[String(res.statusCode)] = (tally.others[String(res.statusCode)] ?? 0) + 1;
            }
            resolve();
          });
        },
      );
      // Node only reports the timeout; destroying the request raises `error`, which counts it and
      // lets the loop go on.
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        tally.errors += 1;
        resolve();
      });
      req.end(body);
    });
  return (async () => {
    while (performance.now() < until) await once();
    agent.destroy();
    return tally;
  })();
}

/** Writers spread evenly over the given servers, for `seconds`; writes counted per second of the row. */
export async function write(addresses: string[], tokens: string[], seconds: number): Promise<Written> {
  const started = performance.now();
  const until = started + seconds * 1000;
  const tallies = await Promise.all(tokens.map((token, i) => writer(addresses[i % addresses.length], token, i, until)));
  // Writers check the deadline only between requests, so the last answers may come after it.
  // Dividing by the real time allows for that: 2100 listings in 10.5 s make 200 a second.
  const took = (performance.now() - started) / 1000;
  const sum = (f: (t: Tally) => number) => tallies.reduce((n, t) => n + f(t), 0);
  const created = sum((t) => t.created);
  const others: Record<string, number> = {};
  for (const t of tallies) for (const [status, n] of Object.entries(t.others)) others[status] = (others[status] ?? 0) + n;
  return { created, perSecond: created / took, limited: sum((t) => t.limited), bad: sum((t) => t.bad), errors: sum((t) => t.errors), others };
}
