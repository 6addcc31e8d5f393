// WebVTT (and SRT-style) cue reading for subtitles that come as text: the demo catalog's inline
// WebVTT and anything the player parses itself. Lenient: a line it cannot read is skipped.

export interface CueEntry {
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
  /** One or more lines joined by "\n". */
  text: string;
}

function wholeOrZero(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isFinite(n) ? n : 0;
}

/** "hh:mm:ss.mmm" (or with a comma) to seconds; anything without the three fields reads as 0. */
export function parseTimestamp(text: string): number {
  const parts = text.replace(/,/g, '.').split(':');
  if (parts.length !== 3) return 0;
  const hours = wholeOrZero(parts[0] as string);
  const minutes = wholeOrZero(parts[1] as string);
  const secParts = (parts[2] as string).split('.');
  const seconds = wholeOrZero(secParts[0] as string);
  let millis = 0;
  if (secParts.length > 1) {
    const frac = (secParts[1] as string).padEnd(3, '0').slice(0, 3);
    millis = wholeOrZero(frac);
  }
  return hours * 3600 + minutes * 60 + seconds + millis / 1000;
}

/** Cues in file order; timing lines that do not split in two and cues without text are dropped. */
export function parseWebVtt(text: string): CueEntry[] {
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const cues: CueEntry[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = (lines[i] as string).trim();
    i++;
    if (!line.includes('-->')) continue;
    const halves = line.split('-->');
    if (halves.length !== 2) continue;
    const start = parseTimestamp((halves[0] as string).trim());
    const endText = (halves[1] as string).trim();
    const space = endText.indexOf(' ');
    const end = parseTimestamp(space >= 0 ? endText.slice(0, space) : endText);
    const textLines: string[] = [];
    while (i < lines.length) {
      const t = (lines[i] as string).trim();
      i++;
      if (t === '') break;
      textLines.push(t);
    }
    if (textLines.length === 0) continue;
    cues.push({ start, end, text: textLines.join('\n') });
  }
  return cues;
}

/**
 * The cue covering t (start ≤ t ≤ end) by binary search over cues in file order, or null.
 * Cues of a subtitle file are sorted by start; overlapping cues resolve to one of them.
 */
export function findCueAt(cues: readonly CueEntry[], t: number): CueEntry | null {
  let lo = 0;
  let hi = cues.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = cues[mid] as CueEntry;
    if (t < c.start) hi = mid - 1;
    else if (t > c.end) lo = mid + 1;
    else return c;
  }
  return null;
}
