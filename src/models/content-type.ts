/** The three kinds of panel content, in this order (catalog code picks per-section flags by it). */
export const XtreamContentType = {
  live: 'live',
  vod: 'vod',
  series: 'series',
} as const;

export type XtreamContentType = (typeof XtreamContentType)[keyof typeof XtreamContentType];

export const xtreamContentTypes: readonly XtreamContentType[] = ['live', 'vod', 'series'];

/** Exact, case-sensitive member name; anything else gives `fallback`. */
export function parseContentType(value: unknown, fallback: XtreamContentType): XtreamContentType {
  return typeof value === 'string' && (xtreamContentTypes as readonly string[]).includes(value)
    ? (value as XtreamContentType)
    : fallback;
}
