// Time text shared by the player surfaces: "00:00" below a second, m:ss padded, h:mm:ss from an hour.
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 1) return '00:00';
  const total = Math.floor(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${mm}:${ss}` : `${h}:${mm}:${ss}`;
}
