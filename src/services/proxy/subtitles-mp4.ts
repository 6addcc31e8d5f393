// The MP4 text window: the text samples around a playing position are fetched one by one, ten
// per request at most, and never while a /stream relay of the same file is running.
import { decodeMp4TextSample, type InspectedMediaContext } from './inspect/index.js';
import { _fetchByteRange } from './stream-media.js';

export const MP4_WINDOW_BEFORE_MS = 10000;
export const MP4_WINDOW_AFTER_MS = 90000;
export const MP4_SAMPLES_PER_WINDOW = 10;

export async function _ensureMp4SubtitlesAroundPosition(
  context: InspectedMediaContext,
  positionSeconds: number,
  fetchRange: (url: string, start: number, end: number) => Promise<Uint8Array> = _fetchByteRange,
): Promise<void> {
  if (!context.isMp4 || context.mp4SubtitleSamples.length === 0) return;
  if (context.isFetchingMp4Subtitles || context.activeStreamRelays >= 1) return;
  context.isFetchingMp4Subtitles = true;
  try {
    const from = positionSeconds * 1000 - MP4_WINDOW_BEFORE_MS;
    const to = positionSeconds * 1000 + MP4_WINDOW_AFTER_MS;
    const due = [];
    for (const s of context.mp4SubtitleSamples) {
      if (due.length >= MP4_SAMPLES_PER_WINDOW) break;
      if (s.text === null && s.endMs >= from && s.startMs <= to) due.push(s);
    }
    for (const sample of due) {
      if (context.activeStreamRelays >= 1) break;
      let bytes: Uint8Array;
      try {
        bytes = await fetchRange(context.url, sample.fileOffset, sample.fileOffset + sample.size - 1);
      } catch {
        continue; // tried again by a later request
      }
      const text = decodeMp4TextSample(bytes);
      if (text !== null) sample.text = text;
    }
  } finally {
    context.isFetchingMp4Subtitles = false;
  }
}
