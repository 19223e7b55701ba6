// What a first visit costs on the wire: every response's encoded bytes, as
// Chromium counts them (headers included), from navigation until the splash is
// on screen, grouped by kind.
import type { Browser } from 'playwright-core';

export type FirstLoad = {
  /** Bytes received per resource type (Script, Document, Font, Image...). */
  byType: Record<string, number>;
  /** Decoded size of the scripts, to show what compression saved. */
  scriptRaw: number;
  /** Content-Encoding of each script answer. */
  scriptEncodings: string[];
  /** Cache-Control of each script answer, and of the page. */
  scriptCaching: string[];
  pageCaching: string;
  total: number;
};

export async function measureFirstLoad(
  browser: Browser,
  url: string,
  acceptEncoding = 'gzip, deflate, br, zstd',
): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
  const types = new Map<string, string>();
  // Requests sent and not yet finished or failed.
  const open = new Set<string>();
  let allDone: (() => void) | undefined;
  const settle = (id: string) => {
    open.delete(id);
    if (open.size === 0) allDone?.();
  };
  cdp.on('Network.requestWillBeSent', (e) => open.add(e.requestId));
  cdp.on('Network.loadingFailed', (e) => settle(e.requestId));
  const encodings = new Map<string, string>();
  const caching = new Map<string, string>();
  let pageCaching = '';
  const byType: Record<string, number> = {};
  const scriptEncodings: string[] = [];
  const scriptCaching: string[] = [];
  let scriptRaw = 0;
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type);
    const headers = e.response.headers as Record<string, string>;
    const header = (name: string) =>
      Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];
    encodings.set(e.requestId, header('content-encoding') ?? 'identity');
    caching.set(e.requestId, header('cache-control') ?? '');
    if (e.type === 'Document') pageCaching = header('cache-control') ?? '';
  });
  cdp.on('Network.dataReceived', (e) => {
    if (types.get(e.requestId) === 'Script') scriptRaw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId) ?? 'Other';
    byType[type] = (byType[type] ?? 0) + e.encodedDataLength;
    if (type === 'Script') {
      scriptEncodings.push(encodings.get(e.requestId) ?? 'identity');
      scriptCaching.push(caching.get(e.requestId) ?? '');
    }
    settle(e.requestId);
  });
  try {
    await page.goto(url);
    await page.getByTestId('splash-screen').waitFor({ timeout: 30_000 });
    // Answers already under way are counted once they have finished.
    if (open.size > 0) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('requests still open')), 10_000);
        allDone = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    await context.close();
  }
  const total = Object.values(byType).reduce((a, b) => a + b, 0);
  return { byType, scriptRaw, scriptEncodings, scriptCaching, pageCaching, total };
}
