// When a resume point counts as watched to the end; such points are never kept.

/** Finished: at least 180 s long, started, and either 90 % seen or (long titles) at most 240 s left. */
export function isWatchProgressFinished(positionSeconds: number, durationSeconds: number): boolean {
  if (durationSeconds < 180 || positionSeconds <= 0) return false;
  if (positionSeconds / durationSeconds >= 0.9) return true;
  return durationSeconds >= 1800 && durationSeconds - positionSeconds <= 240;
}
