export {
  AssBuilder,
  assAlpha,
  assColor,
  assEscape,
  ellipsize,
  type KivoRect,
  measureText,
  wrapText,
} from './ass.js';
export type { KivoSurfaceActions, KivoSurfaceModel } from './context.js';
export { playerFontEnv, playerFontFiles } from './fonts.js';
export { type KivoHitZone, KivoHitZones } from './hit-zones.js';
export { computeLayout, type KivoSurfaceLayout } from './layout.js';
export { type KivoSurfaceFrame, KivoSurfaceRenderer } from './renderer.js';
export { attachPlayerSurface, KivoPlayerSurface, MOBILE_PIXEL_RATIO } from './surface.js';
export { playerWindowArgs } from './window.js';

import { playerFontEnv } from './fonts.js';
import { attachPlayerSurface } from './surface.js';
import { playerWindowArgs } from './window.js';

/** What the launcher needs to draw a session: the window's mpv arguments, the fonts, the surface. */
export const kivoOsdSurface = {
  // Takes only the form factor; the surface learns the window's real size later, from
  // `osd-dimensions`.
  engineArgs: (isTv: boolean) => playerWindowArgs(isTv),
  // The first call prepares the fonts and later ones get the same cached object, which is empty
  // when no font file was found or the setup failed; importing this module creates no files.
  engineEnv: () => playerFontEnv(),
  attach: attachPlayerSurface,
};
