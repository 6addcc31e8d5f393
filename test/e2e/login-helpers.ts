// Steps on the login screen that later screens' tests reuse: typing on the on-screen keyboard with
// the remote (arrows + Enter only), signing in on TV and by touch, signing out through the page's
// own WebSocket.
import type { Page } from 'playwright-core';
import {
  findKey,
  type KivoOskKey,
  type KivoOskPosition,
  moveOsk,
  oskRows,
} from '../../web/src/keyboard/layout.js';

type Dir = 'up' | 'down' | 'left' | 'right';
const ARROW: Record<Dir, string> = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Shortest D-pad path between two keys, by the keyboard's own moves. */
function pathTo(rows: KivoOskKey[][], from: KivoOskPosition, to: KivoOskPosition): Dir[] {
  const key = (p: KivoOskPosition) => `${p.row}:${p.col}`;
  const seen = new Map<string, Dir[]>([[key(from), []]]);
  const queue: KivoOskPosition[] = [from];
  while (queue.length > 0) {
    const at = queue.shift() as KivoOskPosition;
    const path = seen.get(key(at)) ?? [];
    if (at.row === to.row && at.col === to.col) return path;
    for (const d of ['up', 'down', 'left', 'right'] as Dir[]) {
      const next = moveOsk(rows, at, d);
      if (!seen.has(key(next))) {
        seen.set(key(next), [...path, d]);
        queue.push(next);
      }
    }
  }
  throw new Error('key not reachable');
}

async function selectedKey(page: Page): Promise<string> {
  return (await page.locator('[data-osk-key][data-selected="true"]').getAttribute('data-osk-key')) ?? '';
}

/** Presses the key `id` of the open keyboard with arrows and Enter. */
export async function pressOskKey(page: Page, id: string, isUrl: boolean): Promise<void> {
  const symbols = (await page.locator('[data-osk-key="symbols"]').textContent()) === 'ABC';
  const rows = oskRows(symbols ? 'symbols' : 'letters', isUrl);
  const from = findKey(rows, await selectedKey(page));
  const to = findKey(rows, id);
  if (!from || !to) throw new Error(`no key ${id}`);
  for (const d of pathTo(rows, from, to)) await page.keyboard.press(ARROW[d]);
  await page.keyboard.press('Enter');
}

/** Types `text` on the open keyboard with the remote only (lower case, digits, URL symbols). */
export async function typeWithRemote(page: Page, text: string, isUrl: boolean): Promise<void> {
  let rest = text;
  while (rest.length > 0) {
    const symbols = (await page.locator('[data-osk-key="symbols"]').textContent()) === 'ABC';
    const rows = oskRows(symbols ? 'symbols' : 'letters', isUrl);
    const word =
      isUrl && !symbols ? ['https://', 'http://', '.com'].find((w) => rest.startsWith(w)) : undefined;
    const target = word ?? rest[0] ?? '';
    const found = rows.flat().find((k) => k.insert === target);
    if (!found) {
      // Not on this page: switch pages and try again.
      await pressOskKey(page, 'symbols', isUrl);
      const other = oskRows(symbols ? 'letters' : 'symbols', isUrl)
        .flat()
        .find((k) => k.insert === target);
      if (!other) throw new Error(`the keyboard has no key for ${target}`);
      continue;
    }
    await pressOskKey(page, found.id, isUrl);
    rest = rest.slice(target.length);
  }
}

/** Waits until the TV login's selection is `index` and has focus (the focus moves after a frame). */
export async function expectTvSelection(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    `document.querySelector('[data-testid="kivo-login"]')?.dataset.tvSelected === '${index}' &&
     document.activeElement?.closest('[data-tv-index]')?.dataset.tvIndex === '${index}'`,
    undefined,
    { timeout: 30_000 },
  );
}

/** The selected element of the TV login (its data-tv-index). */
export async function tvSelection(page: Page): Promise<number> {
  const v = await page.evaluate(
    "document.activeElement?.closest('[data-tv-index]')?.getAttribute('data-tv-index') ?? 'NaN'",
  );
  return Number(v);
}

/** Moves the TV selection with arrows until it is on `index` (following `keys` in order). */
export async function pressKeys(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await page.keyboard.press(k);
}

/** Opens the keyboard on the selected field (OK), types with the remote and presses "Listo". */
export async function fillTvField(page: Page, text: string, isUrl = false): Promise<void> {
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="kivo-osk"]').waitFor();
  // Start from an empty field.
  const current = (await page.locator('[data-testid="kivo-osk-text"]').textContent()) ?? '';
  const shown = current.replace('|', '');
  for (let i = 0; i < [...shown].length + 1; i++) await page.keyboard.press('Backspace');
  await typeWithRemote(page, text, isUrl);
  await pressOskKey(page, 'done', isUrl);
  await page.locator('[data-testid="kivo-osk"]').waitFor({ state: 'detached' });
}

/** Waits until the home shell replaced the login screen. */
export async function waitForHome(page: Page, ms = 30_000): Promise<void> {
  await page.locator('[data-testid="kivo-login"]').waitFor({ state: 'detached', timeout: ms });
  await page.locator('[data-testid="kivo-splash"]').waitFor({ state: 'detached', timeout: ms });
}

/** Calls one contract operation through a WebSocket of the page's own origin. */
export async function callFromPage(
  page: Page,
  op: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  // Kept as text: the tests compile without DOM types.
  const call = JSON.stringify({ type: 'call', id: 1, op, args });
  return page.evaluate(`new Promise((resolve, reject) => {
    const ws = new WebSocket('ws://' + location.host + '/ws');
    ws.onopen = () => ws.send(${JSON.stringify(call)});
    ws.onmessage = (e) => {
      const m = JSON.parse(String(e.data));
      if (m.type !== 'result') return;
      ws.close();
      if (m.ok) resolve(m.value); else reject(new Error(m.error));
    };
    ws.onerror = () => reject(new Error('ws error'));
  })`);
}

/** Signs out and waits for the login screen, no longer busy (a catalog refresh may still end). */
export async function signOut(page: Page): Promise<void> {
  await callFromPage(page, 'logout');
  await page.locator('[data-testid="kivo-login"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="kivo-login-connect"]:not([aria-disabled])').waitFor({ timeout: 30_000 });
}

/** Signs in with the demo profile by touch or keys-agnostic means (for later screens). */
export async function signInDemo(page: Page): Promise<void> {
  await page.locator('[data-testid="kivo-login"]').waitFor({ timeout: 30_000 });
  await callFromPage(page, 'loginDemoMode');
  await waitForHome(page);
}

/** Signs in to the panel simulator through the contract (the login screen's own path). */
export async function signInPanel(
  page: Page,
  sim: { baseUrl: string; username: string; password: string },
): Promise<void> {
  await page.locator('[data-testid="kivo-login"]').waitFor({ timeout: 30_000 });
  await callFromPage(page, 'submitLoginForm', {
    official: false,
    profileName: 'Panel de pruebas',
    server: sim.baseUrl,
    username: sim.username,
    password: sim.password,
  });
  await waitForHome(page);
}
