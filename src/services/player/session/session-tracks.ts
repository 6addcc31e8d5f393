// The audio and subtitle state of one session: the preferred tracks, the engine's own tracks named by
// the panel's metadata, and the cue shown now. It owns that state; the session reads it for the view.
import type { AudioTrackOption, SubtitleTrackOption } from '../../../models/index.js';
import {
  type EngineTrack,
  type EngineTracks,
  isNetworkMediaUrl,
  type PlayerEngine,
} from '../engine/index.js';
import type { KivoPlayerAppState } from '../host.js';
import {
  activeAudioLabel,
  activeSubtitleBadgeLabel,
  audioChoicesWithEngine,
  cleanEngineSubtitleLines,
  nativeSubtitleChoice,
  subtitleChoicesWithEngine,
  subtitleSizeToastName,
} from '../tracks/tracks.js';
import { type CueEntry, findCueAt, parseWebVtt } from '../tracks/webvtt.js';

/** What the tracks read from and ask of their session. */
export interface KivoTracksSession {
  readonly engine: PlayerEngine;
  readonly mounted: boolean;
  readonly position: number;
  readonly controlsVisible: boolean;
  redraw(): void;
  showToast(text: string): void;
}

export type KivoTracksAppState = Pick<
  KivoPlayerAppState,
  | 'credentials'
  | 'preferredAudioLanguage'
  | 'preferredSubtitleLanguage'
  | 'setPreferredAudioLanguage'
  | 'setPreferredSubtitleLanguage'
>;

/**
 * Options come from the panel first, then `onTracks` merges in what the engine lists and applies
 * the preferred tracks once per open. After a successful open `syncExternalOrDemoSubtitles`
 * settles the chosen subtitle. Both text sources, the engine's lines and the parsed cues, meet in
 * `updateActiveSubtitleCue`, which sets `activeCueText`.
 */
export class KivoSessionTracks {
  activeAudioLang = 'es';
  /**
   * An index into the engine's audio list, clamped where it is used, so it may exceed the current
   * list and still be kept for the next open.
   */
  preferredAudioIndex = 0;
  /**
   * Holds 'off', a language code or an option's id; the lookups compare it with both ids and
   * language codes.
   */
  activeSubtitleId = 'es';
  audioOptions: AudioTrackOption[] = [];
  subtitleOptions: SubtitleTrackOption[] = [];
  subtitleFontSize: number;
  cues: CueEntry[] = [];
  /**
   * While non-empty, this text wins over `cues`.
   */
  engineSubtitleText = '';
  activeCueText = '';
  engineAudioTracks: EngineTrack[] = [];
  engineSubtitleTracks: EngineTrack[] = [];
  /**
   * Set once the preference has been applied in this open, so a later track list does not override
   * what the user has picked since.
   */
  private nativeAudioApplied = false;
  private nativeSubtitleApplied = false;

  constructor(
    private readonly s: KivoTracksSession,
    private readonly appState: KivoTracksAppState,
    private readonly isTv: boolean,
  ) {
    this.subtitleFontSize = isTv ? 18 : 15;
  }

  /** The languages asked for at start, or else the stored preferences. */
  choosePreferred(audioLang: string | null, subtitleLang: string | null): void {
    // `||` rather than `??`, so an empty requested language also falls back to the stored
    // preference.
    const audio = (audioLang || this.appState.preferredAudioLanguage || '').toLowerCase();
    if (audio.includes('en') || audio === 'audio_1' || audio === '1') {
      this.activeAudioLang = 'en';
      this.preferredAudioIndex = 1;
    } else {
      this.activeAudioLang = 'es';
      this.preferredAudioIndex = 0;
    }
    const sub = (subtitleLang || this.appState.preferredSubtitleLanguage || '').toLowerCase();
    // 'no' is stored as 'off', and a 'sub_' id is kept in lower case. Other values become one of
    // two languages: 'eng' gives 'en', while 'fr' or an empty preference gives 'es'.
    if (sub === 'off' || sub === 'no') this.activeSubtitleId = 'off';
    else if (sub.startsWith('sub_')) this.activeSubtitleId = sub;
    else this.activeSubtitleId = sub.startsWith('en') ? 'en' : 'es';
  }

  /** The panel's tracks of the title (or of its episode) being opened. */
  setPanelTracks(audio: readonly AudioTrackOption[], subtitles: readonly SubtitleTrackOption[]): void {
    this.audioOptions = [...audio];
    this.subtitleOptions = [...subtitles];
  }

  /** Another episode: its tracks, and no cue of the last one left on screen. */
  resetForEpisode(audio: readonly AudioTrackOption[], subtitles: readonly SubtitleTrackOption[]): void {
    this.setPanelTracks(audio, subtitles);
    // Cleared here because a later sync replaces `cues` only when the new option has inline
    // content.
    this.cues = [];
    this.engineSubtitleText = '';
    this.activeCueText = '';
  }

  /** Every open applies the preferred tracks once the engine lists them. */
  resetForOpen(): void {
    this.nativeAudioApplied = false;
    this.nativeSubtitleApplied = false;
  }

  onTracks(t: EngineTracks): void {
    if (!this.s.mounted) return;
    // The 'auto' and 'no' entries are selector values, not tracks; left in, they would shift the
    // positions that `preferredAudioIndex` and `choice.select` point to.
    const A = t.audio.filter((x) => x.id !== 'auto' && x.id !== 'no');
    const S = t.subtitle.filter((x) => x.id !== 'auto' && x.id !== 'no');
    this.engineAudioTracks = A;
    this.engineSubtitleTracks = S;
    // The engine's tracks are what can be chosen; the panel's metadata only names them.
    const audio = audioChoicesWithEngine(this.audioOptions, A);
    const subtitles = subtitleChoicesWithEngine(this.subtitleOptions, S);
    // Compared by reference: getting the same array back counts as no change. This has to run
    // before the two assignments below, which replace the fields with copies.
    const built = audio !== this.audioOptions || subtitles !== this.subtitleOptions;
    if (audio !== this.audioOptions) this.audioOptions = [...audio];
    if (subtitles !== this.subtitleOptions) this.subtitleOptions = [...subtitles];
    if (built && this.s.controlsVisible) this.s.redraw();
    // An empty list does not use up the flag, so the preference still applies when the tracks
    // arrive in a later call.
    if (A.length > 0 && !this.nativeAudioApplied) {
      this.nativeAudioApplied = true;
      this.applyNativeAudio(A);
    }
    if (S.length > 0 && !this.nativeSubtitleApplied) {
      this.nativeSubtitleApplied = true;
      this.applyNativeSubtitle(S);
    }
  }

  private applyNativeAudio(A: readonly EngineTrack[]): void {
    if (A.length === 0) return;
    // Clamped to the list: with 2 tracks, index 5 becomes min(5, 1) = 1, and a negative index
    // becomes 0.
    const track = A[Math.max(0, Math.min(this.preferredAudioIndex, A.length - 1))];
    if (track && !track.selected) void this.s.engine.setAudioTrack(track.id).catch(() => {});
  }

  private applyNativeSubtitle(S: readonly EngineTrack[]): void {
    // No choice leaves the engine as it is, 'no' turns subtitles off, and otherwise `select` is an
    // index into this same `S`.
    const choice = nativeSubtitleChoice(this.activeSubtitleId, S, this.subtitleOptions);
    if (!choice) return;
    if (choice.select === 'no') {
      if (S.some((x) => x.selected)) void this.s.engine.setSubtitleTrack('no').catch(() => {});
      return;
    }
    // Stored even when the track is already selected, so the badge and later lookups use the new
    // id.
    if (choice.newActiveId) this.activeSubtitleId = choice.newActiveId;
    const track = S[choice.select];
    if (track && !track.selected) void this.s.engine.setSubtitleTrack(track.id).catch(() => {});
  }

  /**
   * `choosePreferred` turns 'no' into 'off', but `chooseSubtitle` stores the id it is given, so
   * both spellings count.
   */
  private get subtitlesOff(): boolean {
    return this.activeSubtitleId === 'off' || this.activeSubtitleId === 'no';
  }

  /** After an open: the chosen subtitle as the engine's track, a network file, or inline cues. */
  async syncExternalOrDemoSubtitles(): Promise<void> {
    const engine = this.s.engine;
    if (this.subtitlesOff) {
      await engine.setSubtitleTrack('no').catch(() => {});
      this.engineSubtitleText = '';
      this.activeCueText = '';
      this.s.redraw();
      return;
    }
    // Runs before `id` is read, because applying the track may change `activeSubtitleId`.
    if (this.engineSubtitleTracks.length > 0) this.applyNativeSubtitle(this.engineSubtitleTracks);
    const id = this.activeSubtitleId.toLowerCase();
    // The first option matching by id or by language prefix wins, so 'es' also finds 'es-MX'.
    // Without a match the first option is used, or null when the list is empty.
    const option =
      this.subtitleOptions.find(
        (o) => o.id.toLowerCase() === id || o.languageCode.toLowerCase().startsWith(id),
      ) ??
      this.subtitleOptions[0] ??
      null;
    if (option) {
      // Only a network subtitle: a panel naming a local path must not make mpv read it.
      if (option.externalUrl && isNetworkMediaUrl(option.externalUrl)) {
        await engine
          .addSubtitle(option.externalUrl, { select: true, title: option.label, lang: option.languageCode })
          .catch(() => {});
      }
      if (option.inlineVttContent) this.cues = parseWebVtt(option.inlineVttContent);
    }
    // Computed for the current position now, so a cue already due shows without waiting for
    // playback to move.
    this.updateActiveSubtitleCue(this.s.position);
    this.s.redraw();
  }

  /**
   * Engine text arriving while subtitles are off is dropped, and anything still on screen is
   * cleared. Otherwise a redraw happens only when the visible cue changes; when the engine's text
   * becomes empty, the parsed cues take over again.
   */
  onSubtitleText(primary: string, secondary: string): void {
    if (!this.s.mounted) return;
    if (this.subtitlesOff) {
      if (this.engineSubtitleText || this.activeCueText) {
        this.engineSubtitleText = '';
        this.activeCueText = '';
        this.s.redraw();
      }
      return;
    }
    const text = cleanEngineSubtitleLines([primary, secondary]);
    if (text === this.engineSubtitleText) return;
    this.engineSubtitleText = text;
    if (this.updateActiveSubtitleCue(this.s.position)) this.s.redraw();
  }

  /** Sets `activeCueText` for t; true when it changed. */
  updateActiveSubtitleCue(t: number): boolean {
    const before = this.activeCueText;
    if (this.subtitlesOff) this.activeCueText = '';
    else if (this.engineSubtitleText) this.activeCueText = this.engineSubtitleText;
    else if (this.cues.length > 0) {
      // For a demo account, positions past 28 wrap around: t = 60 looks up 60 % 28 = 4, while t =
      // 28 is used unchanged.
      const at = this.appState.credentials?.isDemo && t > 28 ? t % 28 : t;
      this.activeCueText = findCueAt(this.cues, at)?.text ?? '';
    } else this.activeCueText = '';
    return this.activeCueText !== before;
  }

  get audioLabel(): string {
    return activeAudioLabel(this.audioOptions, this.preferredAudioIndex);
  }

  get subtitleBadgeLabel(): string {
    return activeSubtitleBadgeLabel(this.subtitleOptions, this.activeSubtitleId);
  }

  /** Audio chosen in the dialog. */
  async switchAudioTrack(languageCode: string, index: number): Promise<void> {
    this.activeAudioLang = languageCode;
    this.preferredAudioIndex = index;
    this.s.redraw();
    // Not awaited, so storing the preference neither delays the switch nor stops it by failing.
    // The second `?.` covers a setter that returns nothing.
    void this.appState.setPreferredAudioLanguage?.(languageCode)?.catch(() => {});
    const A = this.engineAudioTracks;
    // With no engine tracks listed yet, the choice waits in `preferredAudioIndex` until `onTracks`
    // applies it.
    if (A.length === 0) return;
    const track = A[Math.max(0, Math.min(index, A.length - 1))] as EngineTrack;
    await this.s.engine.setAudioTrack(track.id).catch(() => {});
    if (this.s.mounted) this.s.showToast(`Audio cambiado: ${this.audioLabel}`);
  }

  /** Subtitle chosen in the dialog. */
  async chooseSubtitle(id: string): Promise<void> {
    if (id === 'off') {
      await this.s.engine.setSubtitleTrack('no').catch(() => {});
      this.activeSubtitleId = 'off';
      this.engineSubtitleText = '';
      this.activeCueText = '';
      void this.appState.setPreferredSubtitleLanguage?.('off')?.catch(() => {});
      this.s.showToast('Subtítulos Desactivados');
      return;
    }
    // Case is ignored because `choosePreferred` lowercases ids. An id without an option stores
    // 'es' as the preference and shows the id in capitals in the toast.
    const option = this.subtitleOptions.find((o) => o.id.toLowerCase() === id.toLowerCase());
    void this.appState.setPreferredSubtitleLanguage?.(option?.languageCode ?? 'es')?.catch(() => {});
    const name = option?.label ?? id.toUpperCase();
    this.activeSubtitleId = id;
    this.engineSubtitleText = '';
    this.activeCueText = '';
    // Emptied before the sync, which leaves `cues` alone when the new option has no inline
    // content; the previous subtitle's cues would otherwise go on showing.
    this.cues = [];
    this.s.redraw();
    await this.syncExternalOrDemoSubtitles();
    if (this.s.mounted) this.s.showToast(`Subtítulos: ${name}`);
  }

  /** Subtitle size changed in the dialog. */
  setSubtitleFontSize(size: number): void {
    this.subtitleFontSize = size;
    this.s.redraw();
    this.s.showToast(`Tamaño de subtítulo: ${subtitleSizeToastName(size, this.isTv)} (${Math.round(size)})`);
  }
}
