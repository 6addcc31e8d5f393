// Colours by role, shared by every screen.
export const KivoColors = {
  background: '#07040D',
  surface: '#0E071B',
  panel: '#1D1036',
  panelFocused: '#271647',
  outline: '#3B2166',
  primary: '#8B5CF6',
  accent: '#A855F7',
  tertiary: '#D946EF',
  textMain: '#F8F5FF',
  textLightLavender: '#DDD6FE',
  textLavender: '#C4B5FD',
  textMuted: '#8B7AA8',
  success: '#10B981',
  error: '#F43F5E',
  warning: '#F59E0B',
} as const;

/**
 * The middle stop repeats `KivoColors.accent` as a literal, so the two must be changed together.
 */
export const brandGradient = 'linear-gradient(135deg, #7C3AED, #A855F7, #C026D3)';

export const displayFont = "Outfit, 'Plus Jakarta Sans', system-ui, sans-serif";
export const bodyFont = "'Plus Jakarta Sans', system-ui, sans-serif";

/** "#RRGGBB" at an opacity, as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  // Takes exactly six hex digits in either case, with or without "#". Short forms such as "#FFF"
  // and eight-digit colours do not match.
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  // Anything else comes back unchanged and the opacity is dropped, so a `KivoVars` entry such as
  // "var(--kivo-accent)" stays as it is.
  if (!m) return hex;
  // Each pair of digits becomes one channel: "#A855F7" gives 168, 85 and 247. After a match all
  // three groups are present, so the '0' only satisfies the type checker.
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => Number.parseInt(h ?? '0', 16));
  // The opacity is written as given, without clamping: 0.16 on the accent gives "rgba(168, 85,
  // 247, 0.16)".
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The theme's custom property of each role (theme.css), for inline styles that follow it. */
export const KivoVars = {
  background: 'var(--kivo-background)',
  surface: 'var(--kivo-surface)',
  panel: 'var(--kivo-panel)',
  panelFocused: 'var(--kivo-panel-focused)',
  outline: 'var(--kivo-outline)',
  primary: 'var(--kivo-primary)',
  accent: 'var(--kivo-accent)',
  tertiary: 'var(--kivo-tertiary)',
  gradient: 'var(--kivo-gradient)',
  textMain: 'var(--kivo-text)',
  textLightLavender: 'var(--kivo-text-light-lavender)',
  textLavender: 'var(--kivo-text-lavender)',
  textMuted: 'var(--kivo-text-muted)',
  success: 'var(--kivo-success)',
  error: 'var(--kivo-error)',
  warning: 'var(--kivo-warning)',
} as const;
