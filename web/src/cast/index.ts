// The cast sheet and the cast button: public face of web/src/cast.
export { KivoCastButton } from './cast-button.js';
export { KivoCastSheet, type KivoCastSheetMode } from './cast-sheet.js';
export { CAST_SHEET_EVENT, KivoCastSheetHost } from './cast-sheet-host.js';
export { castSheetTexts, useCastState } from './cast-state.js';
export { type KivoCastSheetOptions, showKivoCastSheet } from './cast-store.js';
