// Text scaling around every screen: the system text-scale factor is used unchanged on TV and
// clamped to 0.85..1.06 elsewhere. (Pure: apply-text-scale.ts reads the factor from the page.)

export function clampTextScale(systemScale: number, isTv: boolean): number {
  if (!Number.isFinite(systemScale) || systemScale <= 0) return 1;
  return isTv ? systemScale : Math.min(1.06, Math.max(0.85, systemScale));
}
