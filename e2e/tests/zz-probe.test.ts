import { test } from 'node:test';
import { phonePage } from '../src/browser.ts';
import { signIn, useJourney } from '../src/journey.ts';
const j = useJourney();
test('probe', async () => {
  const page = await phonePage(j.browser);
  await signIn(page, j.stack);
  await page.getByTestId('tab-live').click();
  await page.waitForTimeout(2000);
  const out = await page.evaluate(() => {
    const res: string[] = [];
    const els = [...document.querySelectorAll('a,button,input,[tabindex]')] as HTMLElement[];
    for (const e of els) {
      if (e.tabIndex < 0) continue;
      const r = e.getBoundingClientRect();
      let p: HTMLElement | null = e; const hid: string[] = [];
      while (p) { const cs = getComputedStyle(p); if (cs.display==='none'||cs.visibility==='hidden'||cs.opacity==='0'||p.getAttribute('aria-hidden')==='true'||(p as any).inert) hid.push(p.tagName+':'+cs.display+cs.visibility+cs.opacity+p.getAttribute('aria-hidden')); p = p.parentElement; }
      res.push(`${e.tagName} ${e.dataset.testid ?? ''} ${e.getAttribute('aria-label') ?? ''} ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)} ${hid.slice(0,2).join('|')}`);
    }
    return res;
  });
  console.log(out.join('\n'));
});
