export { KivoDetailSheet, type KivoSheetPlayArgs } from './detail-sheet.js';
