// Apart from helpers.ts, which bench/ also loads outside vitest.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/**
 * A fresh folder in the system's temp dir, removed once the file (or the
 * describe it is made in) is done. Register it before anything that writes
 * there: after-hooks run last-in first-out, so the folder goes last.
 */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
