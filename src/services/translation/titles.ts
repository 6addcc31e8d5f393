// Title cleaning and badges: panels prefix names with country codes and tag them with quality
// and language markers; the UI shows a clean title and up to three badges instead.

export const _pipePrefixRegex = /^\|[A-Z0-9\-\s]{1,8}\|\s*/;
export const _codePrefixRegex = /^[A-Z]{2,4}\s*[:|\-]\s*/;
export const _bracketTagRegex = /\s*\[(4K|UHD|FHD|HD|LAT|ESP|SUB|DUAL|MULTI|EN)\]\s*/gi;

export function cleanDisplayTitle(title: string): string {
  const trimmed = title.trim();
  let out = trimmed;
  // Cheap tests first: most titles have no prefix and no tags, and long lists clean every one.
  if (out.charCodeAt(0) === 124 /* "|" */) out = out.replace(_pipePrefixRegex, '');
  const first = out.charCodeAt(0);
  if (first >= 65 && first <= 90) out = out.replace(_codePrefixRegex, '');
  if (out.includes('[')) out = out.replace(_bracketTagRegex, ' ');
  const result = out.trim();
  return result === '' ? trimmed : result;
}

function containsAny(text: string, needles: readonly string[]): boolean {
  for (let i = 0; i < needles.length; i++) if (text.includes(needles[i] as string)) return true;
  return false;
}

const QUALITY_4K = ['4K', 'UHD', '2160P'];
const QUALITY_FHD = ['FHD', '1080P'];
const MULTI = ['DUAL', 'MULTI'];
const LATINO = ['[LAT]', '(LAT)', '|LA|', 'LATINO', 'LA |', 'MX |'];
const CASTELLANO = ['[ESP]', 'CASTELLANO', 'ES |'];
const SUBTITLES = ['[SUB]', '(SUB)', 'SUBTITULAD'];

export function extractBadgesFromTitle(title: string, containerExtension?: string | null): string[] {
  const t = title.toUpperCase();
  // Each rule adds a different badge, so a plain list keeps them distinct and in order.
  const badges: string[] = [];
  if (containsAny(t, QUALITY_4K)) badges.push('4K UHD');
  else if (containsAny(t, QUALITY_FHD)) badges.push('FHD 1080p');
  else if (t.includes('HD')) badges.push('HD');
  else if (t.includes('720P')) badges.push('HD');
  if (containsAny(t, MULTI)) badges.push('Multi-Audio');
  if (containsAny(t, LATINO)) badges.push('Audio Latino');
  if (containsAny(t, CASTELLANO)) badges.push('Castellano');
  if (containsAny(t, SUBTITLES)) badges.push('Subtítulos ES');
  if (containerExtension != null && containerExtension.toLowerCase() === 'mkv') badges.push('MKV Multi-Track');
  if (badges.length === 0) badges.push('Multi-Audio / Sub');
  return badges.length > 3 ? badges.slice(0, 3) : badges;
}
