// The player surface's palette (the app theme's roles), icon code points of Material Icons Round
// and the focus look shared with the screens: idle panel with outline, focused gradient with a
// white border, destructive rose.

export const palette = {
  background: '#07040D',
  surface: '#0E071B',
  panel: '#1D1036',
  focusedPanel: '#271647',
  outline: '#3B2166',
  primary: '#8B5CF6',
  accent: '#A855F7',
  tertiary: '#D946EF',
  text: '#F8F5FF',
  lightLavender: '#DDD6FE',
  lavender: '#C4B5FD',
  muted: '#8B7AA8',
  success: '#10B981',
  error: '#F43F5E',
  warning: '#F59E0B',
  sky: '#38BDF8',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The brand gradient, top-left to bottom-right. */
export const brandGradient = ['#7C3AED', '#A855F7', '#C026D3'] as const;
/** The toast's violet pill. */
export const violetGradient = ['#6D28D9', '#8B5CF6', '#A855F7'] as const;

export const accentColor = {
  violet: palette.primary,
  red: palette.error,
  amber: palette.warning,
  sky: palette.sky,
  green: palette.success,
} as const;

export const icons = {
  back: 0xe5c4,
  tracks: 0xe048,
  fit: 0xe85b,
  back60: 0xe020,
  back10: 0xe059,
  play: 0xe037,
  pause: 0xe034,
  forward10: 0xe056,
  forward60: 0xe01f,
  cast: 0xe307,
  castConnected: 0xe308,
  fullscreen: 0xe5d0,
  fullscreenExit: 0xe5d1,
  bolt: 0xea0b,
  spinner: 0xe863,
  wifiOff: 0xe648,
  networkCheck: 0xe640,
  satellite: 0xeb3a,
  error: 0xe001,
  retry: 0xe5d5,
  tune: 0xe429,
  close: 0xe5cd,
  radioOn: 0xe837,
  radioOff: 0xe836,
  audio: 0xe3a1,
  size: 0xe245,
  done: 0xe876,
} as const;

export const symbolIcon = {
  spinner: icons.spinner,
  wifiOff: icons.wifiOff,
  networkCheck: icons.networkCheck,
  satellite: icons.satellite,
} as const;
