/**
 * The Node flags a server process runs with: `npm run server`, the deployment in docs/server.md and
 * the benchmark's servers. They must be given on the command line (or in NODE_OPTIONS): V8 sizes
 * its heap before any code runs.
 *
 * A young generation of up to 64 MB a half instead of V8's 16: under pages never asked before, what
 * the requests in flight and the newly kept records hold lives through fewer young collections. At a
 * million listings on PostgreSQL, 5 s of new pages: 1.0–1.1 MB promoted per 1,000 pages and 129–143 ms
 * of young-collection pauses with 16 MB, 0.7–0.8 MB and 71–73 ms with 64. It costs some 70 MB more
 * resident memory under load (at a million listings 547 against 471 MB after 6 s of new pages).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=64'];
