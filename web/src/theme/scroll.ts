// Animated scrolling: a focused element is brought into view in every scrollable area that holds
// it, placed at an alignment (0 = leading edge, 1 = trailing edge) with an ease-out-cubic curve;
// the scroll intents of the shortcut map move by a line (50 px) or a page (80 % of the area).
import type { KivoIntent } from './shortcuts.js';

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

const running = new WeakMap<Element, number>();

function isScrollable(el: Element, vertical: boolean): boolean {
  const style = getComputedStyle(el);
  const overflow = vertical ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return vertical ? el.scrollHeight > el.clientHeight + 1 : el.scrollWidth > el.clientWidth + 1;
}

function scrollers(el: Element): Element[] {
  const out: Element[] = [];
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (isScrollable(p, true) || isScrollable(p, false)) out.push(p);
  }
  const root = document.scrollingElement;
  if (root && !out.includes(root) && root.scrollHeight > root.clientHeight + 1) out.push(root);
  return out;
}

/** Scrolls `area` to (left, top) over `ms`; a newer animation on the same area replaces it. */
export function animateScroll(area: Element, left: number, top: number, ms: number): void {
  const startLeft = area.scrollLeft;
  const startTop = area.scrollTop;
  const maxLeft = area.scrollWidth - area.clientWidth;
  const maxTop = area.scrollHeight - area.clientHeight;
  const toLeft = Math.max(0, Math.min(maxLeft, left));
  const toTop = Math.max(0, Math.min(maxTop, top));
  if (Math.abs(toLeft - startLeft) < 0.5 && Math.abs(toTop - startTop) < 0.5) return;
  const prev = running.get(area);
  if (prev) cancelAnimationFrame(prev);
  if (ms <= 0 || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    area.scrollLeft = toLeft;
    area.scrollTop = toTop;
    return;
  }
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / ms);
    const k = easeOutCubic(t);
    area.scrollLeft = startLeft + (toLeft - startLeft) * k;
    area.scrollTop = startTop + (toTop - startTop) * k;
    if (t < 1) running.set(area, requestAnimationFrame(step));
    else running.delete(area);
  };
  running.set(area, requestAnimationFrame(step));
}

/**
 * Where an area must scroll so that the element sits at `alignment` of its viewport on one axis:
 * the element's leading edge goes to alignment × (viewport − element).
 */
export function alignedOffset(
  current: number,
  elementStart: number,
  elementSize: number,
  viewportStart: number,
  viewportSize: number,
  alignment: number,
): number {
  const target = viewportStart + alignment * (viewportSize - elementSize);
  return current + (elementStart - target);
}

/** Brings `el` into view in each area that scrolls it, at `alignment`, over `ms`. */
export function scrollIntoViewAligned(el: Element, alignment = 0.28, ms = 140): void {
  for (const area of scrollers(el)) {
    const r = el.getBoundingClientRect();
    const isRoot = area === document.scrollingElement;
    const a = isRoot
      ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }
      : area.getBoundingClientRect();
    let top = area.scrollTop;
    let left = area.scrollLeft;
    if (isScrollable(area, true) || isRoot)
      top = alignedOffset(area.scrollTop, r.top, r.height, a.top, area.clientHeight || a.height, alignment);
    if (isScrollable(area, false))
      left = alignedOffset(area.scrollLeft, r.left, r.width, a.left, area.clientWidth || a.width, alignment);
    animateScroll(area, left, top, ms);
  }
}

const LINE = 50;

/** The scroll intents of the shortcut map, applied to the area around `from`. */
export function scrollByIntent(intent: KivoIntent, from: Element | null): boolean {
  const vertical =
    intent === 'scrollLineUp' || intent === 'scrollLineDown' || intent.startsWith('scrollPage');
  const start = from ?? document.body;
  let area: Element | null = null;
  for (let p: Element | null = start; p; p = p.parentElement) {
    if (isScrollable(p, vertical)) {
      area = p;
      break;
    }
  }
  area ??= document.scrollingElement;
  if (!area) return false;
  const page = (vertical ? area.clientHeight : area.clientWidth) * 0.8;
  const delta: Partial<Record<KivoIntent, [number, number]>> = {
    scrollLineUp: [0, -LINE],
    scrollLineDown: [0, LINE],
    scrollLineLeft: [-LINE, 0],
    scrollLineRight: [LINE, 0],
    scrollPageUp: [0, -page],
    scrollPageDown: [0, page],
  };
  const d = delta[intent];
  if (!d) return false;
  animateScroll(area, area.scrollLeft + d[0], area.scrollTop + d[1], 100);
  return true;
}
