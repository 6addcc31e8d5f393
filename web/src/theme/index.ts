// The theme module's public face: what every screen shares in look and input.

export { applyTextScale } from './apply-text-scale.js';
export { KivoChoiceChip, type KivoChoiceChipProps } from './choice-chip.js';
export {
  KivoFocusable,
  type KivoFocusableProps,
  KivoFocusScope,
  type KivoFocusScopeProps,
} from './focusable.js';
export { KivoIcon, type KivoIconProps } from './icons.js';
export { clearImageMemory, configureImageMemory, imageMemoryUse } from './image-memory.js';
export {
  installKivoKeys,
  isTextField,
  type KivoBackHandler,
  type KivoEdgeHandler,
  type KivoKeyLayer,
  onMediaKey,
  pushBackHandler,
  pushEdgeHandler,
  pushKeyLayer,
  requestBack,
  useBackHandler,
  useHighlightMode,
  useKeyLayer,
  useNavigationEdge,
  userInputCount,
} from './keys.js';
export { KivoBadge, type KivoBadgeProps } from './kivo-badge.js';
export { KivoLogo, type KivoLogoProps } from './kivo-logo.js';
export {
  imageEndpointUrl,
  KIVO_IMAGE_PATH,
  KivoNetworkImage,
  type KivoNetworkImageProps,
  noteGridMoving,
} from './network-image.js';
export { bodyFont, brandGradient, displayFont, KivoColors, KivoVars, withOpacity } from './palette.js';
export { animateScroll, easeOutCubic, scrollIntoViewAligned } from './scroll.js';
export {
  type KivoIntent,
  type KivoKeyMeaning,
  type KivoMediaKey,
  type KivoShortcut,
  meaningOfKey,
  tvRemoteShortcuts,
} from './shortcuts.js';
export { KivoSnackBarHost, showSnackBar } from './snack-bar.js';
export {
  activateFocused,
  currentFocusKey,
  focusableExists,
  focusByKey,
  initSpatialNavigation,
  type KivoDirection,
  moveFocus,
} from './spatial.js';
export { clampTextScale } from './text-scale.js';
