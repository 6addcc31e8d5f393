// Audio and subtitle tracks of a session: engine tracks turned into labelled choices, the automatic
// choice once per open, external and inline subtitles, the engine's subtitle lines, the cue on
// screen, the dialog's callbacks and the badge labels. The session hands in its state through
// `KivoTracksSession`; the engine is read through a getter because "Reintentar" may replace it.
import { AudioTrackOption, SubtitleTrackOption } from '../../models/index.js';
import type { EngineTrack, EngineTracks, PlayerEngine } from './engine/index.js';
import { KivoAudioSubtitleDialog, subtitleSizeBase, subtitleSizeWord } from './track-dialog.js';
import { type _CueEntry, _parseWebVtt, findCueAt } from './webvtt.js';

/** The demo catalog's cues repeat every 28 s. */
const DEMO_CUE_LOOP_SECONDS = 28;

/**
 * State shared with the session and changed in place: the class below keeps no copy of it, so a
 * change by either side shows at the next read. `mounted` is tested again after awaits because the
 * session may have ended in the meantime.
 */
export interface KivoTracksSession {
  readonly mounted: boolean;
  activeAudioLang: string;
  /**
   * A position in the audio list, not an engine id. It can exceed the number of tracks in the
   * file, so the code that reads it as an index clamps it first.
   */
  preferredAudioIndex: number;
  activeSubtitleId: string;
  audioOptions: AudioTrackOption[];
  subtitleOptions: SubtitleTrackOption[];
  /**
   * `onTracks` only ever sets this flag and the next one to true. They must be false again before
   * another file opens, or the automatic choice is skipped for it.
   */
  nativeAudioApplied: boolean;
  nativeSubtitleApplied: boolean;
  subtitleFontSize: number;
  cues: _CueEntry[];
  /**
   * Already cleaned text from the engine. While it is not empty it takes precedence over `cues`.
   */
  engineSubtitleText: string;
  activeCueText: string;
  engineAudioTracks: EngineTrack[];
  engineSubtitleTracks: EngineTrack[];
  position: number;
  controlsVisible: boolean;
  isOverlayOpen: boolean;
  redraw(): void;
  _showFitToast(text: string): void;
}

export interface KivoTracksDeps {
  engine(): PlayerEngine;
  isTv: boolean;
  isDemo(): boolean;
  setPreferredAudioLanguage?(code: string): Promise<void>;
  setPreferredSubtitleLanguage?(code: string): Promise<void>;
  /** Hide-timer hooks of the controls (the dialog pauses it). */
  cancelHideControlsTimer(): void;
  resetHideControlsTimer(): void;
  /** Gives the player's focus node the focus back after a dialog. */
  focusPlayer?(): void;
  onFailure?(what: string, err: unknown): void;
}

const lower = (v: string | undefined): string => (v ?? '').toLowerCase();

/**
 * Both spellings count as off: "off" is the id stored in the session, while "no" is the value mpv
 * uses for a disabled track and the one passed to `select`.
 */
function isOffId(id: string): boolean {
  const l = id.toLowerCase();
  return l === 'off' || l === 'no';
}

/**
 * Substring tests on lower-cased values: "en", "eng" and "en-US" match by language, and a title
 * such as "Inglés" or "English" matches without any language tag. A missing language or title
 * counts as empty text and matches nothing.
 */
function looksEnglish(t: EngineTrack): boolean {
  const lang = lower(t.language);
  const title = lower(t.title);
  return lang.includes('en') || title.includes('ingl') || title.includes('eng');
}

/** Audio choices from the engine's audio tracks (without "auto"/"no"). */
export function buildAudioOptionsFromEngine(tracks: readonly EngineTrack[]): AudioTrackOption[] {
  return tracks.map((t, i) => {
    const lang = lower(t.language);
    const title = lower(t.title);
    // An untagged second track is taken for the original English unless its title hints at
    // Spanish. Two tracks with neither language nor title therefore become "Español Latino (Pista
    // #1)" and "Inglés Original (Pista #2)", while a second track titled "Latino" stays Spanish.
    let english: boolean;
    if (looksEnglish(t)) english = true;
    else if (i === 1 && lang === '') english = !title.includes('esp') && !title.includes('lat');
    else english = false;
    // A title made only of spaces counts as missing, so the label falls back to the one-based
    // track number.
    const trimmed = (t.title ?? '').trim();
    const name = trimmed !== '' ? trimmed : `Pista #${i + 1}`;
    return new AudioTrackOption({
      id: `audio_${i}`,
      languageCode: english ? 'en' : 'es',
      label: english ? `Inglés Original (${name})` : `Español Latino (${name})`,
      codecInfo: `Audio Nativo • Pista #${i + 1}`,
      isEmbedded: true,
    });
  });
}

/** Subtitle choices from the engine's subtitle tracks; several Spanish tracks: forced first. */
export function buildSubtitleOptionsFromEngine(tracks: readonly EngineTrack[]): SubtitleTrackOption[] {
  // Counted before the labels are made, because the first Spanish track is called forced only if
  // another one exists. For spa, eng, spa the count is 2 and the labels are Forzados #1, Inglés #2
  // and Completo #3; with a single Spanish track the plain label is used.
  const k = tracks.filter((t) => !looksEnglish(t)).length;
  let spanishSeen = 0;
  return tracks.map((t, i) => {
    const n = i + 1;
    let label: string;
    let code: string;
    if (looksEnglish(t)) {
      code = 'en';
      label = `Inglés (Subtítulo • Pista #${n})`;
    } else {
      code = 'es';
      if (k <= 1) label = `Español (Subtítulo • Pista #${n})`;
      else
        label =
          spanishSeen === 0
            ? `Español Forzados (Letreros • Pista #${n})`
            : `Español Completo (Diálogos • Pista #${n})`;
      spanishSeen++;
    }
    // The id carries the zero-based position, which `chooseNativeSubtitle` parses back; the label
    // shows the same position plus one.
    return new SubtitleTrackOption({ id: `sub_${i}`, languageCode: code, label, isEmbedded: true });
  });
}

/**
 * Which subtitle track position the choice `activeSubtitleId` means on this file: "off" (null),
 * an explicit in-range "sub_N", else the language rule (the second of several Spanish tracks,
 * since the first is usually the forced one). `resolvedId` is what the session then stores.
 */
export function chooseNativeSubtitle(
  activeSubtitleId: string,
  tracks: readonly EngineTrack[],
  options: readonly SubtitleTrackOption[],
): { index: number; resolvedId: string } | 'off' | null {
  const c = activeSubtitleId.toLowerCase();
  if (isOffId(c)) return 'off';
  // Without tracks there is nothing to resolve yet, so the caller leaves the stored choice alone.
  // Off is tested first and is reported even for an empty list.
  if (tracks.length === 0) return null;
  const m = /^sub_(\d+)$/.exec(c);
  if (m) {
    const n = Number.parseInt(m[1] as string, 10);
    // An id beyond this file's tracks is not an error: "sub_7" with three tracks falls through to
    // the language rule, where it counts as Spanish because it does not start with "en".
    if (n >= 0 && n < tracks.length) return { index: n, resolvedId: activeSubtitleId };
  }
  const english: number[] = [];
  const spanish: number[] = [];
  tracks.forEach((t, i) => {
    // The option at the same position can mark a track as English when the engine's own metadata
    // does not, so `options` has to be in the order of `tracks`.
    if (looksEnglish(t) || lower(options[i]?.languageCode) === 'en') english.push(i);
    else spanish.push(i);
  });
  // For spa, spa, eng the lists are spanish [0, 1] and english [2]: "es" resolves to "sub_1" and
  // "en" to "sub_2". If the wanted language is absent, position 0 is used, which exists because
  // the empty list has already returned.
  let n: number;
  if (c.startsWith('en')) n = english[0] ?? 0;
  else if (spanish.length === 0) n = 0;
  else if (spanish.length === 1) n = spanish[0] as number;
  else n = spanish[1] as number;
  return { index: n, resolvedId: `sub_${n}` };
}

/** Engine subtitle lines: ASS override groups and tags out, "\N" to line breaks, empties dropped. */
export function cleanEngineSubtitleLines(lines: readonly string[]): string {
  const out: string[] = [];
  for (const raw of lines) {
    // Tags go before the line breaks are expanded, and trimming comes last, so a line holding only
    // override codes ends up empty and is dropped. For example, "{\an8}Hola\NMundo" becomes two
    // lines, "Hola" and "Mundo".
    const cleaned = raw
      .replace(/\{[^}]*\}/g, '')
      .replace(/<[^>]*>/g, '')
      .replace(/\\N/g, '\n')
      .replace(/\\n/g, '\n')
      .trim();
    if (cleaned !== '') out.push(cleaned);
  }
  return out.join('\n').trim();
}

/** The text of the "Audio: " badge. */
export function activeAudioLabel(options: readonly AudioTrackOption[], preferredAudioIndex: number): string {
  if (options.length === 0)
    return preferredAudioIndex === 1 ? 'Inglés Original (Pista #2)' : 'Español Latino (Pista #1)';
  // Clamped so that a preference for the second track still yields a label on a file with one:
  // index 1 with one option reads option 0.
  const i = Math.max(0, Math.min(preferredAudioIndex, options.length - 1));
  return (options[i] as AudioTrackOption).label;
}

/** The text of the "Sub: " badge. */
export function activeSubtitleBadgeLabel(
  options: readonly SubtitleTrackOption[],
  activeSubtitleId: string,
): string {
  if (isOffId(activeSubtitleId)) return 'Desactivados';
  const id = activeSubtitleId.toLowerCase();
  const option = options.find((o) => o.id.toLowerCase() === id);
  if (option) {
    // English is decided by language code before the label is searched for the forced marker, so a
    // forced English track still reads as plain English.
    if (lower(option.languageCode).startsWith('en')) return 'Inglés Activado';
    if (option.label.toLowerCase().includes('forzado')) return 'Español Forzados';
    return 'Español Activado';
  }
  // The id matched no option, so it is read as a language code: "en" gives the English text and
  // everything else the Spanish one.
  return id.startsWith('en') ? 'Inglés Activado' : 'Español Activado';
}

/** The cue text for t: engine lines win, then parsed cues (demo cues loop every 28 s). */
export function activeCueTextAt(
  s: Pick<KivoTracksSession, 'activeSubtitleId' | 'engineSubtitleText' | 'cues'>,
  t: number,
  isDemo: boolean,
): string {
  if (isOffId(s.activeSubtitleId)) return '';
  if (s.engineSubtitleText !== '') return s.engineSubtitleText;
  if (s.cues.length > 0) {
    // At 30 s a demo looks up its cue at 2 s. Exactly 28 s is not wrapped, whereas 56 s wraps to
    // 0.
    const at = isDemo && t > DEMO_CUE_LOOP_SECONDS ? t % DEMO_CUE_LOOP_SECONDS : t;
    return findCueAt(s.cues, at)?.text ?? '';
  }
  return '';
}

export class KivoPlayerTracks {
  /** The open dialog, if any (the session routes keys to it). */
  dialog: KivoAudioSubtitleDialog | null = null;

  constructor(
    private readonly s: KivoTracksSession,
    private readonly deps: KivoTracksDeps,
  ) {}

  private fail(what: string, err: unknown): void {
    this.deps.onFailure?.(what, err);
  }

  /**
   * A rejected engine call is reported and turned into a normal completion, so callers can await
   * this or drop the promise without handling errors. The engine is fetched on each call, never
   * stored.
   */
  private select(kind: 'aid' | 'sid', id: string): Promise<void> {
    const engine = this.deps.engine();
    const p = kind === 'aid' ? engine.setAudioTrack(id) : engine.setSubtitleTrack(id);
    return p.catch((err) => this.fail(`select ${kind}`, err));
  }

  get _activeAudioLabel(): string {
    return activeAudioLabel(this.s.audioOptions, this.s.preferredAudioIndex);
  }

  get _activeSubtitleBadgeLabel(): string {
    return activeSubtitleBadgeLabel(this.s.subtitleOptions, this.s.activeSubtitleId);
  }

  /** Tracks event: lists stored, choices built while still empty, automatic choice once per open. */
  onTracks(t: EngineTracks): void {
    const s = this.s;
    if (!s.mounted) return;
    // The pseudo tracks are removed before anything is indexed. Positions in these filtered lists
    // are what "audio_N", "sub_N" and `preferredAudioIndex` refer to.
    const A = t.audio.filter((x) => x.id !== 'auto' && x.id !== 'no');
    const S = t.subtitle.filter((x) => x.id !== 'auto' && x.id !== 'no');
    s.engineAudioTracks = A;
    s.engineSubtitleTracks = S;
    let built = false;
    // Choices that are already there are kept, even when their number differs from the engine's
    // tracks.
    if (s.audioOptions.length === 0 && A.length > 0) {
      s.audioOptions = buildAudioOptionsFromEngine(A);
      built = true;
    }
    if (s.subtitleOptions.length === 0 && S.length > 0) {
      s.subtitleOptions = buildSubtitleOptionsFromEngine(S);
      built = true;
    }
    if (built && s.controlsVisible) s.redraw();
    // An event with an empty list leaves the flag unset, so the choice waits for the first event
    // that has tracks. The flag is set before applying, and later events then cannot override what
    // the user picked.
    if (A.length > 0 && !s.nativeAudioApplied) {
      s.nativeAudioApplied = true;
      this._applyNativeMpvTracks(A);
    }
    // This runs after the subtitle options are filled in, since the language rule consults them.
    if (S.length > 0 && !s.nativeSubtitleApplied) {
      s.nativeSubtitleApplied = true;
      this._applyNativeSubtitleSelection(S);
    }
  }

  _applyNativeMpvTracks(A: readonly EngineTrack[]): void {
    if (A.length === 0) return;
    const i = Math.max(0, Math.min(this.s.preferredAudioIndex, A.length - 1));
    const track = A[i] as EngineTrack;
    // A track that is already playing is not selected again.
    if (!track.selected) void this.select('aid', track.id);
  }

  _applyNativeSubtitleSelection(S: readonly EngineTrack[]): void {
    const choice = chooseNativeSubtitle(this.s.activeSubtitleId, S, this.s.subtitleOptions);
    if (choice === null) return;
    if (choice === 'off') {
      if (S.some((t) => t.selected)) void this.select('sid', 'no');
      return;
    }
    // Storing the resolved id turns a language such as "es" into a concrete "sub_N", so a repeated
    // call picks the same track directly.
    this.s.activeSubtitleId = choice.resolvedId;
    const track = S[choice.index] as EngineTrack;
    if (!track.selected) void this.select('sid', track.id);
  }

  /** After every open and every subtitle choice. */
  async _syncExternalOrDemoSubtitles(): Promise<void> {
    const s = this.s;
    // The engine is switched off before the texts are cleared, so a line arriving during the wait
    // does not remain on screen.
    if (isOffId(s.activeSubtitleId)) {
      await this.select('sid', 'no');
      s.engineSubtitleText = '';
      s.activeCueText = '';
      s.redraw();
      return;
    }
    if (s.engineSubtitleTracks.length > 0) this._applyNativeSubtitleSelection(s.engineSubtitleTracks);
    // Read only now, because the native selection just above may have replaced a language code
    // with "sub_N".
    const id = s.activeSubtitleId.toLowerCase();
    const option =
      s.subtitleOptions.find((o) => o.id.toLowerCase() === id || lower(o.languageCode).startsWith(id)) ??
      s.subtitleOptions[0] ??
      null;
    if (option) {
      // A failed addition is reported and the method carries on, so inline cues and the redraw are
      // still handled.
      if (option.externalUrl) {
        try {
          await this.deps.engine().addSubtitle(option.externalUrl, {
            select: true,
            title: option.label,
            lang: option.languageCode,
          });
        } catch (err) {
          this.fail('sub-add', err);
        }
      }
      if (option.inlineVttContent) {
        s.cues = _parseWebVtt(option.inlineVttContent);
        this._updateActiveSubtitleCue(s.position);
      }
    }
    this._updateActiveSubtitleCue(s.position);
    if (s.mounted) s.redraw();
  }

  /** Subtitle-lines event (`sub-text` and `secondary-sub-text`). */
  onSubtitleLines(lines: readonly string[]): void {
    const s = this.s;
    if (!s.mounted) return;
    if (isOffId(s.activeSubtitleId)) {
      // Leftover text is cleared once; further lines while subtitles are off cause no redraw.
      if (s.engineSubtitleText !== '' || s.activeCueText !== '') {
        s.engineSubtitleText = '';
        s.activeCueText = '';
        s.redraw();
      }
      return;
    }
    const text = cleanEngineSubtitleLines(lines);
    if (text === s.engineSubtitleText) return;
    s.engineSubtitleText = text;
    // An empty engine text can let a parsed cue show through, so the text on screen is worked out
    // again and drawn only if it differs.
    if (this._updateActiveSubtitleCue(s.position)) s.redraw();
  }

  /** Sets `activeCueText` for t; true when it changed. */
  _updateActiveSubtitleCue(t: number): boolean {
    const next = activeCueTextAt(this.s, t, this.deps.isDemo());
    if (next === this.s.activeCueText) return false;
    this.s.activeCueText = next;
    return true;
  }

  /**
   * State and stored preference change before the engine is asked. If no tracks are known yet, the
   * method ends there without a toast, and `onTracks` applies the index later provided its audio
   * flag is still false.
   */
  async _switchAudioTrack(languageCode: string, index: number): Promise<void> {
    const s = this.s;
    s.activeAudioLang = languageCode;
    s.preferredAudioIndex = index;
    s.redraw();
    // If the hook is absent, optional chaining skips the `catch` as well. The write is not
    // awaited, so slow storage does not delay the switch.
    void this.deps
      .setPreferredAudioLanguage?.(languageCode)
      .catch((err) => this.fail('store audio language', err));
    const A = s.engineAudioTracks;
    if (A.length === 0) return;
    const i = Math.max(0, Math.min(index, A.length - 1));
    await this.select('aid', (A[i] as EngineTrack).id);
    if (s.mounted) s._showFitToast(`Audio cambiado: ${this._activeAudioLabel}`);
  }

  async _onSubtitleChosen(id: string): Promise<void> {
    const s = this.s;
    if (isOffId(id)) {
      await this.select('sid', 'no');
      s.activeSubtitleId = 'off';
      s.engineSubtitleText = '';
      s.activeCueText = '';
      void this.deps
        .setPreferredSubtitleLanguage?.('off')
        .catch((err) => this.fail('store subtitle language', err));
      if (s.mounted) s._showFitToast('Subtítulos Desactivados');
      return;
    }
    const option = s.subtitleOptions.find((o) => o.id.toLowerCase() === id.toLowerCase());
    const code = option ? option.languageCode : 'es';
    // The name is taken before the sync below, which may rewrite `activeSubtitleId`. For an
    // unknown id such as "es" the toast shows "ES".
    const name = option ? option.label : id.toUpperCase();
    void this.deps
      .setPreferredSubtitleLanguage?.(code)
      .catch((err) => this.fail('store subtitle language', err));
    s.activeSubtitleId = id;
    // Text and cues of the previous choice go first, or they would stay visible while the new
    // subtitle loads.
    s.engineSubtitleText = '';
    s.activeCueText = '';
    s.cues = [];
    s.redraw();
    await this._syncExternalOrDemoSubtitles();
    if (s.mounted) s._showFitToast(`Subtítulos: ${name}`);
  }

  _onFontSizeChanged(size: number): void {
    const s = this.s;
    s.subtitleFontSize = size;
    s.redraw();
    s._showFitToast(`Tamaño de subtítulo: ${subtitleSizeWord(size, this.deps.isTv)} (${Math.trunc(size)})`);
  }

  /** The subtitle size at start-up. */
  static initialFontSize(isTv: boolean): number {
    return subtitleSizeBase(isTv);
  }

  /** Opens the dialog: the hide timer stops and `isOverlayOpen` pauses keys and watchdog. */
  _openAudioAndSubtitlesSheet(): KivoAudioSubtitleDialog {
    const s = this.s;
    // Opening twice returns the dialog already on screen instead of stacking a second one.
    if (this.dialog && !this.dialog.closed) return this.dialog;
    this.deps.cancelHideControlsTimer();
    s.isOverlayOpen = true;
    const dialog = new KivoAudioSubtitleDialog({
      audioOptions: s.audioOptions,
      subtitleOptions: s.subtitleOptions,
      audioIndex: s.preferredAudioIndex,
      subtitleId: s.activeSubtitleId,
      fontSize: s.subtitleFontSize,
      isTv: this.deps.isTv,
      onAudioChosen: (code, index) => {
        void this._switchAudioTrack(code, index).catch((err) => this.fail('switch audio', err));
      },
      onSubtitleChosen: (id) => {
        void this._onSubtitleChosen(id).catch((err) => this.fail('choose subtitle', err));
      },
      onFontSizeChanged: (size) => this._onFontSizeChanged(size),
      onClose: () => {
        // The identity check keeps a late close of this dialog from dropping a newer one. The
        // overlay flag is released even after unmounting, but timer, focus and redraw need a
        // mounted session.
        if (this.dialog === dialog) this.dialog = null;
        s.isOverlayOpen = false;
        if (s.mounted) {
          this.deps.resetHideControlsTimer();
          this.deps.focusPlayer?.();
          s.redraw();
        }
      },
    });
    this.dialog = dialog;
    s.redraw();
    return dialog;
  }
}
