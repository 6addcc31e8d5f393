// The system text-scale factor of a browser is the user's default font size against 16 px; the
// clamped factor becomes --kivo-text-scale, which every text style multiplies by.
import { clampTextScale } from './text-scale.js';

export function systemTextScale(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium';
  document.body.appendChild(probe);
  const px = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return px / 16;
}

export function applyTextScale(isTv: boolean): number {
  const scale = clampTextScale(systemTextScale(), isTv);
  document.documentElement.style.setProperty('--kivo-text-scale', String(scale));
  return scale;
}
