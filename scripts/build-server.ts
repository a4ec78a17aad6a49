import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

// The server as one JavaScript file, for running it for real: under tsx every start spends about a
// second turning the sources into JavaScript and finding their files, while the liveness route is
// all the process answers. The packages stay where npm put them (one of them is native).

const root = path.resolve(__dirname, '..');
export const SERVER_BUNDLE = path.join(root, 'dist-server', 'main.js');

export async function buildServerBundle(outfile = SERVER_BUNDLE): Promise<string> {
  const built = await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // each file is written beside and renamed, so processes starting meanwhile find the old one or the new one
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  for (const file of built.outputFiles) {
    const part = `${file.path}.${process.pid}`;
    fs.writeFileSync(part, file.contents);
    fs.renameSync(part, file.path);
  }
  return outfile;
}

if (require.main === module) {
  buildServerBundle().then(
    (file) => console.log(`Server gebaut: ${path.relative(root, file)}`),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
