// Catalog artwork. The browser never asks a third party itself: it asks the UI server's image
// endpoint, which repairs the address, makes the two attempts, resizes to `cacheWidth` and keeps
// a disk cache. No usable address, or a failed endpoint answer, shows the caller's fallback; while
// loading nothing is drawn over the box's background. Live images count against the form factor's
// limits (image-memory.ts).
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { isBlankImageUrl } from '../../../src/models/network-image-url.js';
import { KIVO_IMAGE_PATH } from '../../../src/server/contract-screens.js';
import { registerImage } from './image-memory.js';

export { KIVO_IMAGE_PATH };

/** The endpoint address of an image at `cacheWidth`. */
export function imageEndpointUrl(url: string, cacheWidth: number): string {
  return `${KIVO_IMAGE_PATH}?w=${Math.round(cacheWidth)}&url=${encodeURIComponent(url.trim())}`;
}

export interface KivoNetworkImageProps {
  url: string | null | undefined;
  /** Always drawn to cover its box; given for the callers' sake. */
  fit?: 'cover';
  /** 160 channel logos, 180 small artwork, 360 posters, 420 detail poster, 960 hero/backdrop. */
  cacheWidth: number;
  fallbackBuilder: () => ReactNode;
  className?: string;
  style?: CSSProperties;
  alt?: string;
}

type Phase = 'waiting' | 'loading' | 'shown' | 'failed' | 'released';

/**
 * While a held key moves a grid, artwork that comes into view waits until the grid has stood still
 * this long, and is only fetched if it is still in view then: the posters a held Down scrolls past
 * are never requested, decoded or drawn, which is most of the work of each key press.
 */
const SETTLE_MS = 160;
let movingUntil = 0;

/** Called by a grid for each step the remote moves it. */
export function noteGridMoving(): void {
  movingUntil = performance.now() + SETTLE_MS;
}

const moving = () => performance.now() < movingUntil;

export function KivoNetworkImage({
  url,
  cacheWidth,
  fallbackBuilder,
  className,
  style,
  alt = '',
}: KivoNetworkImageProps) {
  const blank = isBlankImageUrl(url);
  const src = blank ? '' : imageEndpointUrl(url ?? '', cacheWidth);
  const [phase, setPhase] = useState<Phase>(() =>
    moving() && typeof IntersectionObserver === 'function' ? 'waiting' : 'loading',
  );
  const boxRef = useRef<HTMLDivElement | null>(null);
  const slotRef = useRef<ReturnType<typeof registerImage> | null>(null);
  // The address whose image has loaded: an image from the browser's cache can finish loading
  // between the first draw and this effect, and starting over then would hide it for good (its
  // load event does not come again).
  const shownSrc = useRef('');

  useEffect(() => {
    const wait = moving() && typeof IntersectionObserver === 'function';
    setPhase((p) => (p === 'shown' && shownSrc.current === src ? p : wait ? 'waiting' : 'loading'));
    if (!src) return;
    const slot = registerImage(
      () => setPhase((p) => (p === 'shown' || p === 'loading' ? 'released' : p)),
      () => setPhase((p) => (p === 'released' ? 'loading' : p)),
    );
    slotRef.current = slot;
    const box = boxRef.current;
    let observer: IntersectionObserver | null = null;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let waiting = wait;
    const startWhenSettled = () => {
      settle = undefined;
      if (!waiting) return;
      if (moving()) {
        settle = setTimeout(startWhenSettled, movingUntil - performance.now() + 10);
        return;
      }
      waiting = false;
      setPhase((p) => (p === 'waiting' ? 'loading' : p));
    };
    if (box && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((records) => {
        for (const r of records) {
          slot.visible(r.isIntersecting);
          if (!waiting) continue;
          clearTimeout(settle);
          settle = r.isIntersecting ? setTimeout(startWhenSettled, 0) : undefined;
        }
      });
      observer.observe(box);
    }
    return () => {
      clearTimeout(settle);
      observer?.disconnect();
      slot.dispose();
      slotRef.current = null;
    };
  }, [src]);

  // An image still loading when its card leaves (a grid scrolled on) is dropped: a pending load
  // keeps the detached card alive and holds one of the browser's few connections to the server.
  const dropPendingLoad = useCallback((img: HTMLImageElement | null) => {
    if (!img) return;
    // Already loaded when attached (a cached image whose load event went before the handler).
    if (img.complete && img.naturalWidth > 0) {
      shownSrc.current = img.getAttribute('src') ?? '';
      slotRef.current?.loaded(img.naturalWidth, img.naturalHeight);
      setPhase('shown');
    }
    return () => {
      if (!img.complete) img.removeAttribute('src');
    };
  }, []);

  const boxStyle: CSSProperties = { position: 'relative', overflow: 'hidden', ...style };
  if (!src || phase === 'failed') {
    return (
      <div className={className} style={boxStyle} data-kivo-image="fallback">
        {fallbackBuilder()}
      </div>
    );
  }
  return (
    <div ref={boxRef} className={className} style={boxStyle} data-kivo-image={phase}>
      {phase === 'released' || phase === 'waiting' ? null : (
        <img
          ref={dropPendingLoad}
          src={src}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={(e) => {
            const img = e.currentTarget;
            shownSrc.current = img.getAttribute('src') ?? '';
            slotRef.current?.loaded(img.naturalWidth, img.naturalHeight);
            setPhase('shown');
          }}
          onError={() => setPhase('failed')}
          className="kivo-image"
          data-shown={phase === 'shown' ? 'true' : 'false'}
        />
      )}
    </div>
  );
}
