// The first visit's weight on the wire, ours against a bare Expo Router app (a stack and
// one screen, the same Expo and router versions), both exported the same way, precompressed
// by the same script (brotli 11, gzip 9) and served by the same backend: bytes until the
// first screen shows, as Chromium counts them, with brotli and with gzip alone.
//
//   npx tsx bench/first-load.ts       (exports the app first when app/dist is missing)
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/src/browser.ts';
import { measureFirstLoad, type FirstLoad } from '../e2e/src/firstLoad.ts';
import { runBench, startBackend } from './processes.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ours = path.join(repo, 'app', 'dist');
// Inside the repository, so that Metro finds the workspace's packages.
const bareRoot = path.join(repo, 'bench', '.bare-router');
let tmp = '';

const BARE_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bare-router', private: true, main: 'expo-router/entry' }),
  'app.json': JSON.stringify({
    expo: {
      name: 'bare',
      slug: 'bare',
      web: { bundler: 'metro', output: 'single' },
      plugins: [['expo-router', { root: './src/routes' }]],
    },
  }),
  'src/routes/_layout.tsx': `import { Stack } from 'expo-router';
export default function Layout() {
  return <Stack />;
}
`,
  // The testID the measure waits for, as on our splash.
  'src/routes/index.tsx': `import { Text, View } from 'react-native';
export default function Home() {
  return (
    <View testID="splash-screen">
      <Text>Bare</Text>
    </View>
  );
}
`,
};

async function exportBare(out: string): Promise<void> {
  for (const [name, text] of Object.entries(BARE_FILES)) {
    await mkdir(path.dirname(path.join(bareRoot, name)), { recursive: true });
    await writeFile(path.join(bareRoot, name), text);
  }
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: bareRoot,
    env: { ...process.env, CI: '1' },
    stdio: 'ignore',
  });
  execFileSync(process.execPath, [path.join(repo, 'app/scripts/precompress.mjs'), out], {
    stdio: 'ignore',
  });
}

async function main(): Promise<void> {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'veltano-bench-first-load-'));
  if (!existsSync(path.join(ours, 'index.html'))) {
    execFileSync('npm', ['run', 'export:web', '-w', 'app'], { cwd: repo, stdio: 'ignore' });
  }
  const bare = path.join(tmp, 'bare');
  await exportBare(bare);
  const servers = {
    ours: await startBackend({ DB_PATH: path.join(tmp, 'ours.db'), WEB_DIR: ours }),
    bare: await startBackend({ DB_PATH: path.join(tmp, 'bare.db'), WEB_DIR: bare }),
  };
  const browser = await launchBrowser();
  const loads: Record<string, Record<'ours' | 'bare', FirstLoad>> = {};
  try {
    for (const [name, accept] of [
      ['brotli 11', 'gzip, deflate, br, zstd'],
      ['gzip 9 only', 'gzip, deflate'],
    ] as const) {
      loads[name] = {
        ours: await measureFirstLoad(browser, servers.ours.url, accept),
        bare: await measureFirstLoad(browser, servers.bare.url, accept),
      };
    }
  } finally {
    await browser.close();
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
  console.log('\n| encoding | app | script (unpacked) | everything | script / bare |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [name, pair] of Object.entries(loads)) {
    for (const side of ['ours', 'bare'] as const) {
      const l = pair[side];
      const script = l.byType.Script ?? 0;
      const ratio = script / (pair.bare.byType.Script ?? 1);
      console.log(
        `| ${name} | ${side} | ${kb(script)} (${kb(l.scriptRaw)}) | ${kb(l.total)} | ${ratio.toFixed(2)} |`,
      );
    }
  }
}

runBench(main, async () => {
  await rm(bareRoot, { recursive: true, force: true });
  if (tmp) await rm(tmp, { recursive: true, force: true });
});
