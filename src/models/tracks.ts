/*
 * Describes the audio and subtitle choices of a title as read-only records that can be read from
 * JSON, written back and copied with changes. Both classes follow the same route: `fromJson` and
 * `copyWith` end in the constructor, which supplies the defaults. `copyWith` depends on
 * `definedOnly` to drop undefined entries before the merge.
 */
import { expectObject, type JsonObject, textOf, textOr } from './json-read.js';

export interface AudioTrackOptionInit {
  id?: string;
  languageCode?: string;
  label?: string;
  codecInfo?: string;
  alternateStreamUrl?: string;
  isEmbedded?: boolean;
}

/** One audio language a title offers. */
export class AudioTrackOption {
  readonly id: string;
  readonly languageCode: string;
  readonly label: string;
  readonly codecInfo: string;
  /**
   * Undefined when there is no separate address; `toJson` writes that as null and `fromJson` reads
   * null back as undefined.
   */
  readonly alternateStreamUrl: string | undefined;
  readonly isEmbedded: boolean;

  /**
   * Without arguments this gives the embedded "auto" track labelled "Español".
   */
  constructor(init: AudioTrackOptionInit = {}) {
    this.id = init.id ?? 'auto';
    this.languageCode = init.languageCode ?? 'es';
    this.label = init.label ?? 'Español';
    this.codecInfo = init.codecInfo ?? '';
    this.alternateStreamUrl = init.alternateStreamUrl;
    this.isEmbedded = init.isEmbedded ?? true;
  }

  /**
   * Only a JSON `false` clears `isEmbedded`; an absent or null value leaves it true, matching the
   * constructor. A value that is not an object throws `KivoFormatError`.
   */
  static fromJson(value: unknown): AudioTrackOption {
    const json = expectObject(value, 'AudioTrackOption');
    return new AudioTrackOption({
      id: textOr(json.id, 'auto'),
      languageCode: textOr(json.languageCode, 'es'),
      label: textOr(json.label, 'Español'),
      codecInfo: textOr(json.codecInfo, ''),
      alternateStreamUrl: textOf(json.alternateStreamUrl),
      isEmbedded: json.isEmbedded !== false,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      languageCode: this.languageCode,
      label: this.label,
      codecInfo: this.codecInfo,
      alternateStreamUrl: this.alternateStreamUrl ?? null,
      isEmbedded: this.isEmbedded,
    };
  }

  /**
   * Without `definedOnly`, an undefined entry would overwrite the old value and the constructor
   * would then put its default there: a track labelled "English" copied with `{ label: undefined
   * }` would turn into "Español".
   */
  copyWith(changes: AudioTrackOptionInit = {}): AudioTrackOption {
    return new AudioTrackOption({ ...this, ...definedOnly(changes) });
  }
}

export interface SubtitleTrackOptionInit {
  id?: string;
  languageCode?: string;
  label?: string;
  externalUrl?: string;
  inlineVttContent?: string;
  isEmbedded?: boolean;
}

/** One subtitle choice; id "off" means no subtitles. */
export class SubtitleTrackOption {
  readonly id: string;
  readonly languageCode: string;
  readonly label: string;
  readonly externalUrl: string | undefined;
  readonly inlineVttContent: string | undefined;
  readonly isEmbedded: boolean;

  /**
   * The id defaults to "off", so a record built without an id means no subtitles, although its
   * language and label are still filled in.
   */
  constructor(init: SubtitleTrackOptionInit = {}) {
    this.id = init.id ?? 'off';
    this.languageCode = init.languageCode ?? 'es';
    this.label = init.label ?? 'Español';
    this.externalUrl = init.externalUrl;
    this.inlineVttContent = init.inlineVttContent;
    this.isEmbedded = init.isEmbedded ?? true;
  }

  static fromJson(value: unknown): SubtitleTrackOption {
    const json = expectObject(value, 'SubtitleTrackOption');
    return new SubtitleTrackOption({
      id: textOr(json.id, 'off'),
      languageCode: textOr(json.languageCode, 'es'),
      label: textOr(json.label, 'Español'),
      externalUrl: textOf(json.externalUrl),
      inlineVttContent: textOf(json.inlineVttContent),
      isEmbedded: json.isEmbedded !== false,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      languageCode: this.languageCode,
      label: this.label,
      externalUrl: this.externalUrl ?? null,
      inlineVttContent: this.inlineVttContent ?? null,
      isEmbedded: this.isEmbedded,
    };
  }

  /**
   * Undefined keeps the old value, so `externalUrl` and `inlineVttContent` cannot be removed by
   * passing undefined.
   */
  copyWith(changes: SubtitleTrackOptionInit = {}): SubtitleTrackOption {
    return new SubtitleTrackOption({ ...this, ...definedOnly(changes) });
  }
}

/** The entries of a change set whose value is given (undefined means "keep the old value"). */
export function definedOnly<T extends object>(changes: T): Partial<T> {
  // A new object is filled, so the caller's change set stays untouched.
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(changes)) {
    // Only undefined is dropped; false and "" are real changes. `{ label: undefined, isEmbedded:
    // false }` gives `{ isEmbedded: false }`.
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}
