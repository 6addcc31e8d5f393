// Title cleaning and badges: panels prefix names with country codes and tag them with quality
// and language markers; the UI shows a clean title and up to three badges instead.

export const pipePrefixRegex = /^\|[A-Z0-9\-\s]{1,8}\|\s*/;
export const codePrefixRegex = /^[A-Z]{2,4}\s*[:|-]\s*/;
export const bracketTagRegex = /\s*\[(4K|UHD|FHD|HD|LAT|ESP|SUB|DUAL|MULTI|EN)\]\s*/gi;

export function cleanDisplayTitle(title: string): string {
  const trimmed = title.trim();
  let out = trimmed;
  // Cheap tests first: most titles have no prefix and no tags, and long lists clean every one.
  if (out.charCodeAt(0) === 124 /* "|" */) out = out.replace(pipePrefixRegex, '');
  const first = out.charCodeAt(0);
  if (first >= 65 && first <= 90) out = out.replace(codePrefixRegex, '');
  if (out.includes('[')) out = out.replace(bracketTagRegex, ' ');
  const result = out.trim();
  return result === '' ? trimmed : result;
}

// Each rule is "contains any of these texts"; one literal alternation per rule tests faster than
// one `includes` per text when a whole catalog is badged.
function anyOf(...needles: string[]): RegExp {
  return new RegExp(needles.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
}

/** Every badge the rules below can give. */
export const BADGE_LABELS = [
  '4K UHD',
  'FHD 1080p',
  'HD',
  'Multi-Audio',
  'Audio Latino',
  'Castellano',
  'Subtítulos ES',
  'MKV Multi-Track',
  'Multi-Audio / Sub',
] as const;

const QUALITY_4K = anyOf('4K', 'UHD', '2160P');
const QUALITY_FHD = anyOf('FHD', '1080P');
const MULTI = anyOf('DUAL', 'MULTI');
const LATINO = anyOf('[LAT]', '(LAT)', '|LA|', 'LATINO', 'LA |', 'MX |');
const CASTELLANO = anyOf('[ESP]', 'CASTELLANO', 'ES |');
const SUBTITLES = anyOf('[SUB]', '(SUB)', 'SUBTITULAD');

export function extractBadgesFromTitle(title: string, containerExtension?: string | null): string[] {
  const t = title.toUpperCase();
  // Each rule adds a different badge, so a plain list keeps them distinct and in order.
  const badges: string[] = [];
  if (QUALITY_4K.test(t)) badges.push('4K UHD');
  else if (QUALITY_FHD.test(t)) badges.push('FHD 1080p');
  else if (t.includes('HD')) badges.push('HD');
  else if (t.includes('720P')) badges.push('HD');
  if (MULTI.test(t)) badges.push('Multi-Audio');
  if (LATINO.test(t)) badges.push('Audio Latino');
  if (CASTELLANO.test(t)) badges.push('Castellano');
  if (SUBTITLES.test(t)) badges.push('Subtítulos ES');
  // Only a 3-symbol text lower-cases to "mkv"; the test skips the copy for the rest.
  if (
    containerExtension === 'mkv' ||
    (containerExtension != null &&
      containerExtension.length === 3 &&
      containerExtension.toLowerCase() === 'mkv')
  )
    badges.push('MKV Multi-Track');
  if (badges.length === 0) badges.push('Multi-Audio / Sub');
  return badges.length > 3 ? badges.slice(0, 3) : badges;
}
