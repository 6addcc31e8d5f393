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

export const brandGradient = 'linear-gradient(135deg, #7C3AED, #A855F7, #C026D3)';

export const displayFont = "Outfit, 'Plus Jakarta Sans', system-ui, sans-serif";
export const bodyFont = "'Plus Jakarta Sans', system-ui, sans-serif";
