// Steps the detail, Favoritos and Servidor end-to-end files share: where the focus is, walking
// it with arrows, asking kivo's mpv where it plays, and loopback stand-ins for the network test.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { until } from '../../wait.js';
import type { KivoE2e } from '../harness.js';
import { handLink, mpvOf, mpvRequest, simLink } from '../home/home-helpers.js';

export const focusedKey = (page: Page) =>
  page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
export const inside = (page: Page, selector: string) =>
  page.evaluate(`Boolean(document.activeElement?.closest(${JSON.stringify(selector)}))`) as Promise<boolean>;

/** The text of an action button without its icon. */
export const label = async (page: Page, testId: string) =>
  (
    (await page
      .getByTestId(testId)
      .locator('.detail-label')
      .textContent({ timeout: 2_000 })
      .catch(() => '')) ?? ''
  ).trim();

export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(140);
  }
}

export async function pressUntil(
  page: Page,
  key: string,
  cond: () => Promise<boolean>,
  max = 8,
): Promise<void> {
  for (let i = 0; i < max && !(await cond()); i++) await press(page, key);
  assert.ok(await cond(), `after ${key}: focus on ${await focusedKey(page)}`);
}

/** Walks focus to `key` with arrows only, choosing each arrow from where the target lies. */
export async function walkTo(page: Page, key: string, max = 10): Promise<void> {
  for (let i = 0; i < max; i++) {
    const step = (await page.evaluate(`(() => {
      const cur = document.activeElement?.getBoundingClientRect();
      const el = document.querySelector('[data-focus-key="${key}"]');
      if (!cur || !el) return 'none';
      if (document.activeElement === el) return 'done';
      const t = el.getBoundingClientRect();
      const dy = t.top >= cur.bottom - 2 ? t.top - cur.bottom : t.bottom <= cur.top + 2 ? cur.top - t.bottom : -1;
      const dx = t.left >= cur.right - 2 ? t.left - cur.right : t.right <= cur.left + 2 ? cur.left - t.right : -1;
      if (dy >= 0 && dy >= dx) return t.top > cur.top ? 'ArrowDown' : 'ArrowUp';
      return t.left > cur.left ? 'ArrowRight' : 'ArrowLeft';
    })()`)) as string;
    if (step === 'done') return;
    assert.notEqual(step, 'none', `no ${key} on screen`);
    await press(page, step);
  }
  assert.equal(await focusedKey(page), key);
}

/**
 * On TV: opens section `index` of the rail with the remote. Tried again when the focus was taken
 * away on the way (the dashboard focuses its first card once its rows arrive).
 */
export async function toSection(page: Page, index: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await pressUntil(page, 'ArrowLeft', async () => (await focusedKey(page)).startsWith('tv_nav_item_'));
    const current = Number((await focusedKey(page)).replace('tv_nav_item_', ''));
    await press(page, index > current ? 'ArrowDown' : 'ArrowUp', Math.abs(index - current));
    if ((await focusedKey(page)) === `tv_nav_item_${index}` || attempt === 2) break;
  }
  assert.equal(await focusedKey(page), `tv_nav_item_${index}`);
  await press(page, 'ArrowRight');
}

/** On TV: the page signed in to the panel simulator by a one-tap link, with a first focus. */
export async function signedInTv(kivo: KivoE2e): Promise<Page> {
  const page = await kivo.open('tv');
  handLink(kivo, simLink(kivo));
  await page.getByTestId('home_dashboard').waitFor({ timeout: 30_000 });
  await until('first focus', 30_000, async () => (await focusedKey(page)) !== '');
  return page;
}

/** Back on TV closes the open sheet. */
export async function closeSheet(page: Page): Promise<void> {
  await press(page, 'Escape');
  await page.getByTestId('detail-sheet').waitFor({ state: 'detached' });
}

/** A touch long press on `target`, held past the long-press time of the focusables. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.dispatchEvent('pointerdown', { pointerType: 'touch', isPrimary: true, button: 0 });
  await page.waitForTimeout(700);
  await target.dispatchEvent('pointerup', { pointerType: 'touch', isPrimary: true, button: 0 });
}

export async function mpvPosition(kivo: KivoE2e): Promise<number> {
  const mpv = mpvOf(kivo)[0];
  if (!mpv) return -1;
  const v = await mpvRequest(mpv, ['get_property', 'time-pos']).catch(() => null);
  return typeof v === 'number' ? v : -1;
}

export async function quitMpv(kivo: KivoE2e): Promise<void> {
  for (const p of mpvOf(kivo)) await mpvRequest(p, ['quit']).catch(() => undefined);
  await until('mpv gone', 15_000, async () => mpvOf(kivo).length === 0);
}

/** The first position mpv reports once it plays. */
export async function firstPosition(kivo: KivoE2e): Promise<number> {
  let pos = -1;
  await until('mpv plays', 60_000, async () => {
    pos = await mpvPosition(kivo);
    return pos >= 0;
  });
  return pos;
}

/** Loopback stand-ins for the connectivity check and the speed source; the check answers late. */
export async function localNetworkEndpoints(): Promise<{ server: Server; base: string; close(): void }> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/generate_204')) {
      setTimeout(() => {
        res.writeHead(204);
        res.end();
      }, 700);
    } else if (req.url?.startsWith('/speed')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(4 << 20) });
      res.end(Buffer.alloc(4 << 20, 7));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    server,
    base: `http://127.0.0.1:${address.port}`,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
