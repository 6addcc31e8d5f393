// Byte patches that leave one audio track audible: the receiver plays the track the user chose.
import type { InspectedMediaContext } from './types.js';

const EBML_VOID = 0xec;
const FREE = [0x66, 0x72, 0x65, 0x65];

/** File offset → new byte value. */
export type BytePatchMap = Map<number, number>;

export function buildBytePatchesForAudio(context: InspectedMediaContext, audioIndex: number): BytePatchMap {
  const patches: BytePatchMap = new Map();
  const clamp = (count: number) =>
    Math.max(0, Math.min(count - 1, Number.isFinite(audioIndex) ? Math.trunc(audioIndex) : 0));
  if (context.isMp4 && context.mp4AudioTracks.length > 1) {
    const chosen = clamp(context.mp4AudioTracks.length);
    context.mp4AudioTracks.forEach((t, i) => {
      if (i === chosen) {
        // Low byte of the track header flags: enabled and in movie.
        if (t.tkhdPayloadOffset >= 0) patches.set(t.tkhdPayloadOffset + 3, 3);
      } else {
        // The trak box now reads as free space, so the track disappears.
        for (let k = 0; k < 4; k++) patches.set(t.trakOffset + 4 + k, FREE[k]!);
      }
    });
  } else if (context.isMkv && context.mkvAudioTracks.length > 1) {
    const chosen = clamp(context.mkvAudioTracks.length);
    // No checksum may cover the changed Tracks: the CRC-32 element becomes a Void element.
    if (context.mkvTracksCrcOffset >= 0) patches.set(context.mkvTracksCrcOffset, EBML_VOID);
    context.mkvAudioTracks.forEach((t, i) => {
      if (i === chosen) {
        if (t.flagDefaultOffset >= 0) patches.set(t.flagDefaultOffset, 1);
        if (t.flagEnabledOffset >= 0) patches.set(t.flagEnabledOffset, 1);
      } else {
        // A Void element of the same size, skipped by any demuxer.
        patches.set(t.entryOffset, EBML_VOID);
      }
    });
  }
  return patches;
}

/** Applies the patches that fall in [position, position + chunk length); copies only when needed. */
export function applyPatchesToChunk(
  chunk: Uint8Array,
  position: number,
  patches: BytePatchMap | null,
): Uint8Array {
  if (!patches || patches.size === 0) return chunk;
  const end = position + chunk.length;
  let out: Uint8Array | null = null;
  for (const [offset, value] of patches) {
    if (offset >= position && offset < end) {
      if (!out) out = Uint8Array.from(chunk);
      out[offset - position] = value;
    }
  }
  return out ?? chunk;
}
