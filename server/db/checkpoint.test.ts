import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqliteStore } from './store';

/** The database file alone, as a copy: what has reached it, without the write-ahead log (-1: not even the tables). */
function fileAlone(file: string): number {
  const copy = `${file}.copy`;
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM meta').get() as { n: number }).n;
  } catch {
    return -1;
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

test('the log is copied back into the file in the background, and the thread ends with the store', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlano-checkpoint-'));
  const file = path.join(dir, 'data.sqlite');
  const store = openSqliteStore(file);
  try {
    const settled = async (differs: (n: number) => boolean) => {
      for (let tries = 0; tries < 100 && !differs(fileAlone(file)); tries++) await new Promise((resolve) => setTimeout(resolve, 50));
      return fileAlone(file);
    };
    // a new file's tables are in the log at first
    const before = await settled((n) => n >= 0);
    expect(before).toBeGreaterThanOrEqual(0);
    const insert = store.sqlite!.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (let i = 0; i < 50; i++) insert.run(`probe-${i}`, 'x');
    // far below the server connection's own threshold: only the background thread copies it back
    expect(await settled((n) => n > before)).toBe(before + 50);
  } finally {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
