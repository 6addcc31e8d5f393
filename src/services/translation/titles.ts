// Title cleaning and badges: panels prefix names with country codes and tag them with quality
// and language markers; the UI shows a clean title and up to three badges instead.

export const _pipePrefixRegex = /^\|[A-Z0-9\-\s]{1,8}\|\s*/;
export const _codePrefixRegex = /^[A-Z]{2,4}\s*[:|\-]\s*/;
export const _bracketTagRegex = /\s*\[(4K|UHD|FHD|HD|LAT|ESP|SUB|DUAL|MULTI|EN)\]\s*/gi;

export function cleanDisplayTitle(title: string): string {
  const trimmed = title.trim();
  let out = trimmed.replace(_pipePrefixRegex, '');
  out = out.replace(_codePrefixRegex, '');
  out = out.replace(_bracketTagRegex, ' ');
  const result = out.trim();
  return result === '' ? trimmed : result;
}

function containsAny(text: string, needles: readonly string[]): boolean {
  for (const n of needles) if (text.includes(n)) return true;
  return false;
}

export function extractBadgesFromTitle(title: string, containerExtension?: string | null): string[] {
  const t = title.toUpperCase();
  const badges = new Set<string>();
  if (containsAny(t, ['4K', 'UHD', '2160P'])) badges.add('4K UHD');
  else if (containsAny(t, ['FHD', '1080P'])) badges.add('FHD 1080p');
  else if (t.includes('HD')) badges.add('HD');
  else if (t.includes('720P')) badges.add('HD');
  if (containsAny(t, ['DUAL', 'MULTI'])) badges.add('Multi-Audio');
  if (containsAny(t, ['[LAT]', '(LAT)', '|LA|', 'LATINO', 'LA |', 'MX |'])) badges.add('Audio Latino');
  if (containsAny(t, ['[ESP]', 'CASTELLANO', 'ES |'])) badges.add('Castellano');
  if (containsAny(t, ['[SUB]', '(SUB)', 'SUBTITULAD'])) badges.add('Subtítulos ES');
  if (containerExtension != null && containerExtension.toLowerCase() === 'mkv') badges.add('MKV Multi-Track');
  if (badges.size === 0) badges.add('Multi-Audio / Sub');
  return [...badges].slice(0, 3);
}
