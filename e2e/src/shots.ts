// Screenshots of a run: one folder per run of the suite (`E2E_RUN`, set by
// `npm test`; else the test runner's process id, since a run's files are all
// its children), a subfolder per test file. A failed test adds a picture of
// each page still open; a file whose tests all passed removes its pictures
// unless E2E_KEEP_SHOTS=1, so what is left after a run is what to look at.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const runDir = path.join(
  e2eRoot,
  'shots',
  process.env.E2E_RUN ? `run-${process.env.E2E_RUN}` : `runner-${process.ppid}`,
);
const fileDir = path.join(runDir, path.basename(process.argv[1] ?? 'journey', '.test.ts'));

function fileName(name: string): string {
  return `${name.replace(/[^\p{L}\p{N}._-]+/gu, '-').slice(0, 120)}.png`;
}

/** Takes a picture of the page into this run's folder; answers its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(fileDir, { recursive: true });
  const file = path.join(fileDir, fileName(name));
  await page.screenshot({ path: file });
  return file;
}

let failed = false;

/** Pictures of every page still open, after the test `testName` failed. */
export async function shootFailure(browser: Browser | undefined, testName: string): Promise<void> {
  failed = true;
  const pages = browser?.contexts().flatMap((c) => c.pages()) ?? [];
  for (const [i, page] of pages.entries()) {
    if (page.isClosed()) continue;
    const file = await shot(page, `FAILED ${testName} ${i + 1}`).catch(() => undefined);
    if (file) console.log(`# screenshot of the failure: ${file}`);
  }
}

/** At the end of a file: its pictures go unless something failed or they are asked for. */
export function tidyShots(): void {
  if (failed || process.env.E2E_KEEP_SHOTS === '1') return;
  rmSync(fileDir, { recursive: true, force: true });
  try {
    if (readdirSync(runDir).length === 0) rmSync(runDir, { recursive: true, force: true });
  } catch {
    // no folder for this run
  }
}
