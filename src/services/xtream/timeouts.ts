/**
 * Per-attempt time-outs of the panel requests. Mutable only so tests can shorten them; the list
 * workers receive theirs in the argument record.
 */
export const xtreamTimeouts = {
  categoryMs: 35_000,
  detailMs: 35_000,
  streamListMs: 90_000,
  shortEpgMs: 6_000,
};
