/**
 * The Node flags a server process runs with: `npm run server`, the deployment in docs/server.md and
 * the benchmark's servers. They must be given on the command line (or in NODE_OPTIONS): V8 sizes
 * its heap before any code runs.
 *
 * A young generation of up to 64 MB a half instead of V8's 16: under pages never asked before, what
 * the requests in flight and the kept records hold was otherwise promoted by the young collections
 * and left to the full ones (at a million listings on PostgreSQL, 3.9 MB promoted per 1,000 pages and
 * four full collections in 5 s; with it 0.2 MB and none, the young collections' pauses 3.3 → 2.8 ms
 * and their number a third down). It costs some 70 MB more resident memory under load (at a
 * million listings 547 against 471 MB after 6 s of new pages).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
