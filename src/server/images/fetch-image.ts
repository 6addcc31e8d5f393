// One attempt of the image endpoint: a GET with exactly the image headers, redirects followed by
// hand (at most 3, each hop checked, so a loop or a hop back into the UI server ends the attempt),
// a bounded body and time, then sharp: only raster formats are decoded (never SVG or PDF, which
// could pull in other files), the pixel count and the decoded size are bounded, the result is
// resized to the width.
import sharp, { type Metadata } from 'sharp';
import type { Dispatcher } from 'undici';
import { KIVO_IMAGE_REQUEST_HEADERS } from '../../models/network-image-url.js';
import { kivoRequest } from '../../services/http/index.js';

export const IMAGE_MAX_BODY_BYTES = 15 * 1024 * 1024;
export const IMAGE_ATTEMPT_TIMEOUT_MS = 12_000;
export const IMAGE_MAX_REDIRECTS = 3;
/** 8K × 6K: larger sources are refused before decoding. */
export const IMAGE_MAX_INPUT_PIXELS = 50_000_000;

const RASTER_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);

/**
 * Decoded size a source may have (width × height × channels × bytes per channel): 16-bit and
 * float images count for what they take once decoded, not for their pixels alone.
 */
export const IMAGE_MAX_DECODED_BYTES = 128 * 1024 * 1024;

export interface KivoImageFetchOptions {
  /** Refuses a hop (the UI server's own address, say). */
  isAllowedTarget: (url: URL) => boolean;
  /** Checks a hop's destination after DNS resolution; throws when it is refused. */
  checkHop?: (url: URL) => Promise<unknown>;
  dispatcher?: Dispatcher;
  timeoutMs?: number;
  maxBytes?: number;
  /** Ends the attempt (its client left). */
  signal?: AbortSignal;
}

/** The body of `url` when it answers 2xx after at most three checked redirects; null otherwise. */
export async function fetchImageBytes(url: string, options: KivoImageFetchOptions): Promise<Buffer | null> {
  const deadline = Date.now() + (options.timeoutMs ?? IMAGE_ATTEMPT_TIMEOUT_MS);
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return null;
  }
  const seen = new Set<string>();
  for (let hop = 0; hop <= IMAGE_MAX_REDIRECTS; hop++) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') return null;
    if (!options.isAllowedTarget(current) || seen.has(current.href)) return null;
    seen.add(current.href);
    if (options.signal?.aborted) return null;
    let res: Awaited<ReturnType<typeof kivoRequest>>;
    try {
      await options.checkHop?.(current);
      const left = deadline - Date.now();
      if (left <= 0) return null;
      res = await kivoRequest(current, {
        headers: { ...KIVO_IMAGE_REQUEST_HEADERS },
        timeoutMs: left,
        maxBytes: options.maxBytes ?? IMAGE_MAX_BODY_BYTES,
        dispatcher: options.dispatcher,
        signal: options.signal,
      });
    } catch {
      return null;
    }
    if (res.status >= 200 && res.status < 300) return Buffer.from(res.body);
    if (res.status >= 300 && res.status < 400) {
      const location = res.headers.location;
      const next = Array.isArray(location) ? location[0] : location;
      if (!next) return null;
      try {
        current = new URL(next, current);
      } catch {
        return null;
      }
      continue;
    }
    return null;
  }
  return null;
}

const BYTES_PER_CHANNEL: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** What one page of the image takes once decoded; unknown dimensions count as too much. */
export function decodedBytes(meta: Metadata): number {
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  if (width < 1 || height < 1) return Number.POSITIVE_INFINITY;
  const channels = meta.channels ?? 4;
  const perChannel = BYTES_PER_CHANNEL[meta.depth ?? ''] ?? 4;
  return width * height * channels * perChannel;
}

export interface KivoResizedImage {
  bytes: Buffer;
  contentType: string;
}

/** Decodes a raster image and resizes it to `width` (never enlarged); null when it is not one. */
export async function resizeImage(input: Buffer, width: number): Promise<KivoResizedImage | null> {
  try {
    const meta = await sharp(input, { limitInputPixels: IMAGE_MAX_INPUT_PIXELS, failOn: 'error' }).metadata();
    if (!meta.format || !RASTER_FORMATS.has(meta.format)) return null;
    if (decodedBytes(meta) > IMAGE_MAX_DECODED_BYTES) return null;
    const pipeline = sharp(input, { limitInputPixels: IMAGE_MAX_INPUT_PIXELS, failOn: 'error', pages: 1 })
      .rotate()
      .resize({ width, withoutEnlargement: true });
    // Opaque pictures as JPEG (fast to encode and decode); logos with transparency as WebP.
    if (meta.hasAlpha) {
      return { bytes: await pipeline.webp({ quality: 82, effort: 2 }).toBuffer(), contentType: 'image/webp' };
    }
    return {
      bytes: await pipeline.jpeg({ quality: 82, mozjpeg: false }).toBuffer(),
      contentType: 'image/jpeg',
    };
  } catch {
    return null;
  }
}
