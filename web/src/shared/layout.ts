// Row sizes of the dashboard's card rows; the library draws its downloads row at the same height
// so both screens line up.

/** Dashboard rows: card width and row height, normal and mobile landscape. */
export const dashboardRows = {
  continueWatching: { height: [182, 114], width: [null, 222] },
  downloads: { height: [195, 142], width: [null, 240] },
  live: { height: [175, 68], width: [270, 210] },
  posters: { height: [275, 152], width: [178, 108] },
} as const;

export function dashboardRow(
  row: keyof typeof dashboardRows,
  mobileLandscape: boolean,
): { height: number; width: number | null } {
  const r = dashboardRows[row];
  const i = mobileLandscape ? 1 : 0;
  return { height: r.height[i], width: r.width[i] };
}
