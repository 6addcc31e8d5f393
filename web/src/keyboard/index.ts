// TV text entry: the bridge screens call, and the keyboard overlay the root mounts once.
export { editFieldWithNativeGboard, type KivoEditRequest, type KivoEditResult } from './bridge.js';
export { KivoOnScreenKeyboardHost } from './keyboard-overlay.js';
