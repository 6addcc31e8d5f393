// Phones, phone landscape and tablets by touch: every control of the shell, the sheets and
// Favoritos takes a finger's 44x44 CSS px (a tap anywhere in the 44x44 square around a control's
// centre lands on that control: its own box or its invisible hit area, and no neighbour's); the
// phone's search field has room for words; Servidor has no subtitle in landscape; the expanded
// rail's logo and tagline are not cut; destructive controls are the theme's rose; a toast's text
// is centred in its pill; a tap neither scrolls the sheet nor rings the control it focused; a
// notch on the left is kept clear of. Screenshots go to KIVO_SHOTS (a folder) when it is set.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { until } from '../../wait.js';
import { firstPosition, mpvPosition, quitMpv } from '../detail/detail-helpers.js';
import { closeBrowser, type KivoE2e, type KivoViewportName, startKivoE2e } from '../harness.js';
import { contractClient, handLink, mpvOf, mpvRequest, simLink } from './home-helpers.js';

after(closeBrowser);

const SHOTS = process.env.KIVO_SHOTS || undefined;
const ROSE = 'rgb(244, 63, 94)';

interface Miss {
  name: string;
  width: number;
  height: number;
  /** What a tap at the worst point of the square hit instead. */
  hit: string;
}

/**
 * The controls under `rootSelector` (the topmost layer) that are fully on screen, and those of
 * them whose 44x44 square around the centre is not all theirs.
 */
const MEASURE = (rootSelector: string) => `(() => {
  const root = document.querySelector(${JSON.stringify(rootSelector)});
  if (!root) return { measured: 0, misses: [] };
  const controls = root.querySelectorAll('[data-kivo-focusable="true"], button, a[href], input, select, textarea, [role="switch"]');
  // Partly scrolled out of view (of the page or of a scrolling area): measured at another scroll
  // position. A clip that does not scroll (overflow: hidden) is part of the design and counts.
  const scrolledOut = (el, r) => {
    if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return true;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const cs = getComputedStyle(p);
      const scrolls = (v) => v === 'auto' || v === 'scroll';
      if (!scrolls(cs.overflowX) && !scrolls(cs.overflowY)) continue;
      const c = p.getBoundingClientRect();
      if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) return true;
    }
    return false;
  };
  const square = (r) => {
    const cx = r.left + r.width / 2, cy = r.top + r.height / 2;
    const w = Math.max(44, r.width) / 2, h = Math.max(44, r.height) / 2;
    return { left: cx - w, right: cx + w, top: cy - h, bottom: cy + h };
  };
  const describe = (e) => !e ? 'nothing' : (e.getAttribute('aria-label') || e.getAttribute('data-testid') || String(e.className?.baseVal ?? e.className) || e.tagName).slice(0, 50);
  let measured = 0;
  const misses = [];
  for (const el of controls) {
    // A text field's label is its target (a tap on the label focuses the field).
    const t = el.tagName === 'INPUT' ? (el.closest('label') ?? el) : el;
    if (t !== el && t.matches('[data-kivo-focusable="true"], button')) continue;
    const r = t.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(t).visibility === 'hidden') continue;
    if (scrolledOut(t, square(r))) continue;
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const atCentre = document.elementFromPoint(cx, cy);
    // Covered by another layer (a sheet over the shell): that layer is measured on its own.
    if (!atCentre || !t.contains(atCentre)) continue;
    measured += 1;
    let miss = null;
    // Points a pixel inside the square's edges: the hit test rounds a point to the pixel.
    for (const dx of [-21, 0, 21]) for (const dy of [-21, 0, 21]) {
      const h = document.elementFromPoint(cx + dx, cy + dy);
      if (!h || !t.contains(h)) miss ??= describe(h);
    }
    if (miss !== null) misses.push({ name: describe(t) + ' ' + (t.textContent || '').trim().slice(0, 30), width: Math.round(r.width), height: Math.round(r.height), hit: miss });
  }
  return { measured, misses };
})()`;

/** Measures `rootSelector` scrolled through (its scroller `scroller`, from the top to the end). */
async function measureThrough(
  page: Page,
  label: string,
  rootSelector: string,
  scroller: string | null,
  misses: string[],
): Promise<number> {
  let measured = 0;
  const positions = scroller
    ? ((await page.evaluate(`(() => { const s = document.querySelector(${JSON.stringify(scroller)});
        if (!s) return [0]; const out = []; const step = Math.max(80, Math.floor(s.clientHeight * 0.6));
        for (let y = 0; y < s.scrollHeight - s.clientHeight + step; y += step) out.push(y); return out; })()`)) as number[])
    : [0];
  for (const y of positions) {
    if (scroller) await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop = ${y}`);
    await page.waitForTimeout(250);
    const r = (await page.evaluate(MEASURE(rootSelector))) as { measured: number; misses: Miss[] };
    measured += r.measured;
    for (const m of r.misses) {
      const line = `${label}: "${m.name}" ${m.width}x${m.height} (the square reaches ${m.hit})`;
      if (!misses.includes(line)) misses.push(line);
    }
  }
  if (scroller) await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop = 0`);
  return measured;
}

async function shot(kivo: KivoE2e, page: Page, name: string): Promise<void> {
  await kivo.screenshot(page, name, SHOTS);
}

async function toSection(page: Page, viewport: KivoViewportName, index: number): Promise<void> {
  if (viewport === 'phone') await page.getByTestId('bottom-bar').locator('.home-bar-slot').nth(index).tap();
  else await page.getByTestId(`tv_nav_item_${index}`).tap();
  await until(`section ${index}`, 5_000, async () =>
    page.evaluate(
      `document.querySelector("[data-testid=kivo-home]").getAttribute("data-section") === "${index}"`,
    ),
  );
  await page.waitForTimeout(400);
}

const computed = (page: Page, selector: string, property: string) =>
  page.evaluate(
    `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return e ? getComputedStyle(e).getPropertyValue(${JSON.stringify(property)}) : null; })()`,
  ) as Promise<string | null>;

/** On TV: Left into the rail, to the item `index`, Right into the section. */
async function toSectionByRemote(page: Page, index: number): Promise<void> {
  const focused = () =>
    page.evaluate('document.activeElement?.getAttribute("data-focus-key") ?? ""') as Promise<string>;
  for (let i = 0; i < 8 && !(await focused()).startsWith('tv_nav_item_'); i++) {
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(120);
  }
  for (let i = 0; i < 8 && (await focused()) !== `tv_nav_item_${index}`; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(120);
  }
  assert.equal(await focused(), `tv_nav_item_${index}`);
  await page.keyboard.press('ArrowRight');
}

/** Where the open rail's logo parts are, and whether its tagline is cut (and how). */
const measureLogo = (page: Page) =>
  page.evaluate(`(() => {
    const rail = document.querySelector('[data-testid=nav-rail]').getBoundingClientRect();
    const logo = document.querySelector('[data-testid=nav-rail] [data-testid=kivo-logo]');
    const circle = logo.querySelector('[data-testid=kivo-logo-circle]').getBoundingClientRect();
    const words = [...logo.querySelectorAll('span')].filter((s) => s.textContent === 'KIVO' || s.textContent === 'TV')
      .map((s) => s.getBoundingClientRect());
    const tag = [...logo.querySelectorAll('span')].find((x) => x.textContent.startsWith('IPTV SMART PLAYER'));
    const tr = tag.getBoundingClientRect();
    const cs = getComputedStyle(tag);
    return { rail: [rail.left, rail.right], circle: [circle.left, circle.right], words: words.map((w) => [w.left, w.right]),
      tag: [tr.left, tr.right], cut: tag.scrollWidth > tag.clientWidth, overflow: cs.textOverflow, whiteSpace: cs.whiteSpace };
  })()`) as Promise<{
    rail: number[];
    circle: number[];
    words: number[][];
    tag: number[];
    cut: boolean;
    overflow: string;
    whiteSpace: string;
  }>;
function checkLogo(m: Awaited<ReturnType<typeof measureLogo>>, where: string): void {
  const [left, right] = m.rail as [number, number];
  assert.ok(m.circle[0]! >= left + 2, `${where}: the circle is cut: ${JSON.stringify(m)}`);
  assert.equal(m.words.length, 2, where);
  for (const w of m.words)
    assert.ok(w[0]! >= left && w[1]! <= right - 2, `${where}: the wordmark is cut: ${JSON.stringify(m)}`);
  assert.ok(
    m.tag[0]! >= left && m.tag[1]! <= right,
    `${where}: the tagline leaves the rail: ${JSON.stringify(m)}`,
  );
  // The tagline is longer than its place: it is cut where the ellipsis is drawn.
  assert.ok(m.cut, `${where}: the tagline fits, nothing to check: ${JSON.stringify(m)}`);
  assert.equal(m.overflow, 'ellipsis', where);
  assert.equal(m.whiteSpace, 'nowrap', where);
}

test('touch: every control of the shell, the sheets and Favoritos takes a 44x44 finger', {
  timeout: 420_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const phone = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await phone.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  const other = await contractClient(kivo);
  t.after(() => other.close());

  // Favoritos with all it can show: two downloads (finished), favorites of each kind, a history
  // entry (played for real), so its delete, remove and "Limpiar todo" controls are there.
  const page = (
    await other.call('getCatalogPage', { contentType: 'vod', categoryId: 'all', offset: 0, limit: 3 })
  ).value as { items: { id: string }[] };
  const live = (
    await other.call('getCatalogPage', { contentType: 'live', categoryId: 'all', offset: 0, limit: 1 })
  ).value as { items: { id: string }[] };
  for (const item of page.items.slice(1))
    assert.equal((await other.call('startOrResumeDownload', { item })).value, true);
  for (const item of page.items) await other.call('toggleFavorite', { contentType: 'vod', id: item.id });
  await other.call('toggleFavorite', { contentType: 'live', id: live.items[0]!.id });

  // The first movie: downloaded from its sheet by touch, whose long message wraps in its toast.
  await toSection(phone, 'phone', 2);
  await phone.locator('[data-testid=grid-cell] .home-poster').first().tap();
  await phone.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
  // A tap on a button low in the sheet leaves the sheet where it was (it only focuses the button):
  // the button is brought near the sheet's bottom edge, then tapped where it is.
  const scroll = '[data-testid=detail-sheet] .detail-scroll';
  const placed = (await phone.evaluate(`(() => {
    const s = document.querySelector('${scroll}');
    const b = document.querySelector('[data-testid=detail-download]');
    const sr = s.getBoundingClientRect();
    s.scrollTop += b.getBoundingClientRect().bottom - (sr.bottom - 12);
    const r = b.getBoundingClientRect();
    return { top: s.scrollTop, x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`)) as { top: number; x: number; y: number };
  await phone.waitForTimeout(300);
  await phone.touchscreen.tap(placed.x, placed.y);
  const snack = phone.getByTestId('kivo-snack').filter({ hasText: 'Descarga iniciada en segundo plano' });
  await snack.waitFor({ timeout: 10_000 });
  await phone.waitForTimeout(400);
  assert.equal(
    await phone.evaluate(`document.querySelector('${scroll}').scrollTop`),
    placed.top,
    'the tap scrolled the sheet',
  );
  const lines = (await phone.evaluate(`(() => {
    const e = [...document.querySelectorAll('[data-testid=kivo-snack]')].find((x) => x.textContent.includes('Descarga iniciada'));
    const range = document.createRange();
    range.selectNodeContents(e);
    const box = e.getBoundingClientRect();
    return {
      centre: box.left + box.width / 2,
      lines: [...range.getClientRects()].map((r) => r.left + r.width / 2),
      align: getComputedStyle(e).textAlign,
    };
  })()`)) as { centre: number; lines: number[]; align: string };
  assert.ok(lines.lines.length >= 2, `the toast wraps: ${JSON.stringify(lines)}`);
  assert.equal(lines.align, 'center');
  for (const c of lines.lines)
    assert.ok(Math.abs(c - lines.centre) <= 2, `a line off centre: ${JSON.stringify(lines)}`);
  await shot(kivo, phone, 'toast-phone');
  // Played for 15 s, so Continuar viendo has an entry.
  await phone.getByTestId('detail-play').tap();
  await firstPosition(kivo);
  await mpvRequest(mpvOf(kivo)[0]!, ['set_property', 'time-pos', 15]);
  await until('at 15 s', 20_000, async () => (await mpvPosition(kivo)) >= 15.5);
  await quitMpv(kivo);
  await until(
    'the history entry',
    15_000,
    async () => ((await other.call('getContinueWatching')).value as unknown[]).length === 1,
  );
  await until('the downloads done', 60_000, async () => {
    const tasks = (await other.call('getDownloadTasks')).value as { status: string }[];
    return tasks.length === 3 && tasks.every((x) => x.status === 'completed');
  });
  await phone.getByTestId('detail-close').tap();
  await phone.getByTestId('detail-sheet').waitFor({ state: 'detached' });

  const misses: string[] = [];
  for (const viewport of ['phone', 'phoneLandscape', 'tablet'] as const) {
    const p = await kivo.open(viewport, { touch: true });
    await p.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
    await p.getByTestId('continue-card').first().waitFor({ timeout: 15_000 });
    let measured = await measureThrough(
      p,
      `${viewport} Inicio`,
      '[data-testid=kivo-home]',
      '[data-testid=home_dashboard]',
      misses,
    );
    await shot(kivo, p, `inicio-${viewport}`);
    for (const s of [1, 2, 3]) {
      await toSection(p, viewport, s);
      measured += await measureThrough(
        p,
        `${viewport} section ${s}`,
        '[data-testid=kivo-home]',
        null,
        misses,
      );
    }
    await shot(kivo, p, `series-${viewport}`);
    await toSection(p, viewport, 4);
    await p.getByTestId('download-card').first().waitFor();
    measured += await measureThrough(
      p,
      `${viewport} Favoritos`,
      '[data-testid=kivo-home]',
      '[data-testid=favorites]',
      misses,
    );
    await shot(kivo, p, `favoritos-${viewport}`);
    // Its download and history cards hold their texts: no badge cut, nothing over a card's border.
    const overflow = (await p.evaluate(`[...document.querySelectorAll(
      '[data-testid=favorites] .home-library-card')].flatMap((card) => {
        const out = [];
        const box = card.getBoundingClientRect();
        if (card.scrollHeight > card.clientHeight + 1) out.push('card content ' + card.scrollHeight + ' > ' + card.clientHeight);
        for (const label of card.querySelectorAll('.kivo-badge-label'))
          if (label.scrollWidth > label.clientWidth + 1) out.push('badge cut: ' + label.textContent);
        for (const e of card.querySelectorAll('*')) {
          const r = e.getBoundingClientRect();
          if (r.width > 0 && (r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5)) out.push('past the border: ' + (e.className || e.tagName));
        }
        return out;
      })`)) as string[];
    assert.deepEqual(overflow, [], `${viewport}: ${overflow.join('; ')}`);
    // The rose of destructive controls.
    assert.equal(await computed(p, '.library-clear', 'border-top-color'), ROSE);
    assert.equal(await computed(p, '.library-clear', 'color'), ROSE);
    assert.equal(await computed(p, '.library-remove', 'color'), ROSE);
    assert.equal(await computed(p, '[data-testid=favorites] .home-icon-button.danger', 'color'), ROSE);
    await toSection(p, viewport, 5);
    measured += await measureThrough(
      p,
      `${viewport} Servidor`,
      '[data-testid=kivo-home]',
      '[data-testid=settings]',
      misses,
    );
    assert.equal(await computed(p, '.settings-button.danger', 'border-top-color'), ROSE);
    assert.equal(await computed(p, '.settings-button.danger', 'color'), ROSE);
    // Servidor's subtitle is not shown in phone landscape (as every section header there).
    assert.equal(
      await p.locator('[data-testid=settings] .home-section-subtitle').count(),
      viewport === 'phoneLandscape' ? 0 : 1,
    );
    await shot(kivo, p, `servidor-${viewport}`);
    if (viewport === 'phoneLandscape') {
      await p.locator('.home-rail-logo-button').tap();
      await until(
        'rail open',
        10_000,
        async () => (await p.getByTestId('nav-rail').boundingBox())?.width === 162,
      );
      await p.waitForTimeout(300);
      measured += await measureThrough(p, `${viewport} open rail`, '[data-testid=nav-rail]', null, misses);
      await shot(kivo, p, `rail-open-${viewport}`);
      await p.locator('.home-rail-logo-button').tap();
      await until(
        'rail closed',
        10_000,
        async () => (await p.getByTestId('nav-rail').boundingBox())?.width === 46,
      );
    }
    // The first movie's sheet (downloaded: its delete button), then the cast sheet from the header.
    await toSection(p, viewport, 2);
    await p.locator('[data-testid=grid-cell] .home-poster').first().tap();
    await p.locator('[data-testid=detail-sheet][data-loading=false]').waitFor({ timeout: 20_000 });
    await p
      .getByTestId('detail-download')
      .getByText('Descargado • Ver sin datos')
      .waitFor({ timeout: 10_000 });
    measured += await measureThrough(
      p,
      `${viewport} sheet`,
      '[data-testid=detail-sheet]',
      '[data-testid=detail-sheet] .detail-scroll',
      misses,
    );
    await shot(kivo, p, `sheet-${viewport}`);
    assert.equal(await computed(p, '[data-testid=detail-remove-progress] .detail-button', 'color'), ROSE);
    await p.getByTestId('detail-close').tap();
    await p.getByTestId('detail-sheet').waitFor({ state: 'detached' });
    await p.getByTestId('kivo-cast-button').tap();
    await p.locator('.kivo-cast-layer').waitFor();
    await p.waitForTimeout(400);
    measured += await measureThrough(
      p,
      `${viewport} cast sheet`,
      '.kivo-cast-layer',
      '.kivo-cast-scroll',
      misses,
    );
    // A tap on "Buscar de nuevo" rings nothing (rings are for the remote's and keyboard's focus).
    await p.getByTestId('kivo-cast-refresh').tap();
    await p.waitForTimeout(300);
    const ring = await computed(
      p,
      '[data-testid=kivo-cast-refresh] .kivo-cast-round-inner',
      'border-top-color',
    );
    assert.notEqual(ring, 'rgb(255, 255, 255)', 'a white ring after a tap');
    assert.equal(await computed(p, '[data-testid=kivo-cast-refresh]', 'outline-style'), 'none');
    await shot(kivo, p, `cast-${viewport}`);
    await p.keyboard.press('Escape');
    await p.locator('.kivo-cast-layer').waitFor({ state: 'detached' });
    assert.ok(measured > 60, `${viewport}: only ${measured} controls measured`);
    await p.context().close();
  }
  assert.deepEqual(misses, [], `controls under 44x44:\n${misses.join('\n')}`);
});

test('touch: the phone search field has room; a notch in landscape is kept clear of; the tablet rail logo', {
  timeout: 150_000,
}, async (t) => {
  const kivo = await startKivoE2e({ formFactor: 'mobile', panelSim: { size: 60 } });
  t.after(() => kivo.stop());
  const phone = await kivo.open('phone');
  handLink(kivo, simLink(kivo));
  await phone.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  // A title typed into the field is shown whole, beside the field's clear button.
  const input = phone.getByTestId('search-input');
  await input.tap();
  await input.fill('Buscar canal');
  await phone.getByRole('button', { name: 'Borrar búsqueda' }).waitFor();
  const fit = (await input.evaluate((e) => [e.scrollWidth, e.clientWidth])) as number[];
  assert.ok(fit[0]! <= fit[1]!, `the text does not fit: ${JSON.stringify(fit)}`);
  await input.fill('');
  await shot(kivo, phone, 'header-phone');
  assert.match(
    (await phone.locator('meta[name=viewport]').getAttribute('content')) ?? '',
    /viewport-fit=cover/,
  );

  // Landscape with a 32 px notch on the left: the rail grows by it less 12 (its own margin may lie
  // over the notch's edge, as designed) and its items move right by as much.
  const landscape = await kivo.open('phoneLandscape');
  await landscape.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  const itemsX = () =>
    landscape.evaluate(
      '[...document.querySelectorAll("[data-testid=nav-rail] .home-rail-item")].map((e) => e.getBoundingClientRect().left)',
    ) as Promise<number[]>;
  const before = await itemsX();
  assert.equal(before.length, 6);
  const cdp = await landscape.context().newCDPSession(landscape);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { left: 32, right: 0, top: 0, bottom: 0 },
  });
  await landscape.reload();
  await landscape.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  await until(
    'the rail takes the inset',
    10_000,
    async () => (await landscape.getByTestId('nav-rail').boundingBox())?.width === 46 + 20,
  );
  const after = await itemsX();
  for (const [i, x] of after.entries())
    assert.equal(x, before[i]! + 20, `item ${i}: ${JSON.stringify([before, after])}`);
  await shot(kivo, landscape, 'notch-landscape');

  // A tablet's rail is always open: its whole logo, the tagline with an ellipsis.
  const tablet = await kivo.open('tablet', { touch: true });
  await tablet.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  checkLogo(await measureLogo(tablet), 'tablet');
  await shot(kivo, tablet, 'rail-tablet');
});

test("TV: the open rail shows its whole logo with the tagline ending in an ellipsis; Servidor's focused controls stay inside their cards", {
  timeout: 150_000,
}, async (t) => {
  const tv = await startKivoE2e({ formFactor: 'tv', panelSim: { size: 60 } });
  t.after(() => tv.stop());
  const page = await tv.open('tv');
  handLink(tv, simLink(tv));
  await page.getByTestId('hero-banner').waitFor({ timeout: 30_000 });
  await until('a first focus', 20_000, async () =>
    page.evaluate('document.activeElement?.hasAttribute("data-focus-key") === true'),
  );
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('ArrowLeft');
    if ((await page.getByTestId('nav-rail').boundingBox())?.width === 212) break;
  }
  await until(
    'the rail open',
    10_000,
    async () => (await page.getByTestId('nav-rail').boundingBox())?.width === 212,
  );
  await page.waitForTimeout(300);
  checkLogo(await measureLogo(page), 'TV');
  await shot(tv, page, 'rail-open-tv');

  // Servidor by remote: every control it focuses, scaled, stays inside its card (a full-width row
  // that grew would reach past the card towards the screen's edge).
  await page.keyboard.press('Escape');
  await toSectionByRemote(page, 5);
  await page.getByTestId('settings').waitFor();
  const seen = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(260);
    const m = (await page.evaluate(`(() => {
      const e = document.activeElement;
      const card = e?.closest('.settings-card');
      if (!e || !card) return null;
      const r = e.getBoundingClientRect();
      const c = card.getBoundingClientRect();
      return { key: e.getAttribute('data-focus-key'), r: [r.left, r.right], c: [c.left, c.right] };
    })()`)) as { key: string; r: number[]; c: number[] } | null;
    if (!m) continue;
    if (seen.has(m.key)) break;
    seen.add(m.key);
    assert.ok(m.r[0]! >= m.c[0]! && m.r[1]! <= m.c[1]!, `${m.key} past its card: ${JSON.stringify(m)}`);
    if (m.key.includes('switch') || m.key.includes('sound') || m.key.includes('translate'))
      await shot(tv, page, 'servidor-row-tv');
  }
  assert.ok(seen.size >= 7, `only ${[...seen].join(', ')} focused`);
});
