/**
 * @jest-environment node
 */
import path from 'node:path';

import { ESLint } from 'eslint';

// The import layers are held by lint alone; these probes prove the rule bites. Each probe is linted as
// if it were a file at that place in the tree, and must import a real module, or the rule cannot tell.
const root = path.resolve(__dirname, '../..');
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

async function layerErrors(file: string, from: string): Promise<string[]> {
  const code = `import * as probe from '${from}';\n\nexport const used = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

test.each([
  ['ui takes a screen', 'src/ui/Probe.tsx', '../screens/browse/home/HomeScreen'],
  ['ui takes the shell', 'src/ui/Probe.tsx', '../shell/Tabs'],
  ['core takes ui', 'src/core/probe.ts', '../ui/theme'],
  ['core takes a screen', 'src/core/probe.ts', '../screens/browse/SellerScreen'],
  ['a screen takes more of the shell than the routes', 'src/screens/browse/Probe.tsx', '../../shell/Tabs'],
])('%s: lint fails', async (_, file, from) => {
  expect(await layerErrors(file, from)).toHaveLength(1);
});

test.each([
  ['a screen takes ui', 'src/screens/browse/Probe.tsx', '../../ui/theme'],
  ['a screen takes the route types', 'src/screens/browse/Probe.tsx', '../../shell/routes'],
  ['ui takes core', 'src/ui/Probe.tsx', '../core/records'],
])('%s: allowed', async (_, file, from) => {
  expect(await layerErrors(file, from)).toEqual([]);
});
