// Test doubles for the player session: a fake clock, a scripted engine and a small app state.
import { EventEmitter } from 'node:events';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import {
  KivoProxyTelemetry,
  KivoStallCause,
  type KivoStallDiagnosis,
} from '../../../src/services/diagnostics/index.js';
import {
  isNetworkMediaUrl,
  KivoUnsafeMediaUrlError,
  type OpenOptions,
  type PlayerEngine,
  type PlayerEngineEvent,
  type PlayerEngineEvents,
} from '../../../src/services/player/engine/index.js';
import type {
  KivoPlayerClock,
  KivoPlayerHost,
  KivoProgressSave,
  KivoTimerHandle,
} from '../../../src/services/player/host.js';
import {
  type KivoPlayerScreenArgs,
  KivoPlayerScreenState,
} from '../../../src/services/player/session/session.js';

/**
 * Yields to the event loop five times through setImmediate. The promise queue drains between
 * turns, so chains of several awaits, one started by the other, get to settle. No fake time passes
 * here.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Time stands still until a test calls advance, so no test waits in real time. Timers sit in a
 * plain list; cancelling one or running it only marks its entry dead, and advance drops the dead
 * entries at its end.
 */
export class FakeClock implements KivoPlayerClock {
  t = 1_000_000;
  /**
   * Creation order, used to break ties: two timers due at the same millisecond run in the order
   * they were set.
   */
  private seq = 0;
  private timers: Array<{ at: number; seq: number; fn: () => void; live: boolean }> = [];
  now(): number {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number): KivoTimerHandle {
    const entry = { at: this.t + ms, seq: this.seq++, fn, live: true };
    this.timers.push(entry);
    return {
      cancel: () => {
        entry.live = false;
      },
    };
  }
  /**
   * Counts only timers that can still run, since fired and cancelled entries may linger in the
   * list until an advance ends. Zero after a dispose means that no timer was left behind.
   */
  get pending(): number {
    return this.timers.filter((x) => x.live).length;
  }
  /** Moves time forward, running due timers in order and settling promises after each. */
  async advance(ms: number): Promise<void> {
    // The end is fixed first, then promises settle, so work already under way can set its timers
    // before the first one is picked. This is why advance(0) is useful: it runs promise steps and
    // timers with no delay.
    const end = this.t + ms;
    await flush();
    for (;;) {
      // The list is searched afresh on each pass because a callback may add or cancel timers. In
      // advance(800), a 350 ms timer whose callback sets a 450 ms one runs both: the second falls
      // due at 350 + 450 = 800, which still counts.
      const due = this.timers
        .filter((x) => x.live && x.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      // Marked dead before the callback runs, or the next pass would pick the same entry again and
      // the loop would not end.
      due.live = false;
      // The callback sees its own due time as now, so a timer it sets counts from there and not
      // from the end of the advance. Math.max keeps time from running backwards if a delay was
      // negative.
      this.t = Math.max(this.t, due.at);
      due.fn();
      await flush();
    }
    this.timers = this.timers.filter((x) => x.live);
    this.t = end;
    await flush();
  }
}

export interface OpenCall {
  url: string;
  start?: number;
  headers?: Record<string, string>;
  /** Opened as a downloaded file (the engine allows local reads only then). */
  local: boolean;
}

/**
 * Records what the session asks for and plays nothing itself: a test reports playback through
 * emit. The calls list keeps most methods in one sequence, so tests can check their order; options
 * go to a list of their own.
 */
export class ScriptedEngine implements PlayerEngine {
  readonly ee = new EventEmitter();
  readonly calls: string[] = [];
  readonly opens: OpenCall[] = [];
  readonly seeks: number[] = [];
  readonly options: Array<[string, string]> = [];
  pos = 0;
  /**
   * When set, start still logs its call and then rejects. It has to be in place before the session
   * starts, which makeRig's prepare hook allows.
   */
  startError: Error | null = null;
  /** Runs after every open (e.g. to emit an error for that open). */
  onOpen: (call: OpenCall, index: number) => void = () => {};
  /** Seeks move the position to the target unless false. */
  seeksLand = true;

  /**
   * The returned function removes this same handler, so listenerTotal falls back to zero once the
   * session has run all its unsubscribers.
   */
  on<E extends PlayerEngineEvent>(event: E, handler: PlayerEngineEvents[E]): () => void {
    this.ee.on(event, handler as (...a: unknown[]) => void);
    return () => this.ee.off(event, handler as (...a: unknown[]) => void);
  }
  emit<E extends PlayerEngineEvent>(event: E, ...args: Parameters<PlayerEngineEvents[E]>): void {
    // The position is stored before the handlers run, so a handler that asks currentPosition gets
    // the value just reported.
    if (event === 'position') this.pos = args[0] as number;
    // An EventEmitter throws on an 'error' event that has no listener, so tests may emit one only
    // while somebody is subscribed to it.
    this.ee.emit(event, ...args);
  }
  get listenerTotal(): number {
    return this.ee.eventNames().reduce((n, e) => n + this.ee.listenerCount(e), 0);
  }
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.startError) throw this.startError;
  }
  async setOption(name: string, value: string): Promise<void> {
    this.options.push([name, value]);
  }
  async open(url: string, opts: OpenOptions = {}): Promise<void> {
    // As the real engine: a network item is an http(s) address or nothing.
    if (!opts.localFile && !isNetworkMediaUrl(url)) throw new KivoUnsafeMediaUrlError();
    // Built after the address check, so a refused address leaves no trace in calls or opens.
    const call = { url, start: opts.startSeconds, headers: opts.headers, local: opts.localFile === true };
    this.calls.push('open');
    this.opens.push(call);
    // Each open starts again at 0, even with a start offset; the test has to emit the position it
    // wants.
    this.pos = 0;
    // Queued as a microtask, so onOpen never runs inside the open call, yet runs before a caller
    // awaiting this promise goes on. The hook is looked up at that later moment, so one installed
    // right after the call still applies.
    queueMicrotask(() => this.onOpen(call, this.opens.length - 1));
  }
  currentPosition(): number {
    return this.pos;
  }
  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek:${seconds}`);
    this.seeks.push(seconds);
    if (this.seeksLand) this.pos = seconds;
  }
  async setPause(paused: boolean): Promise<void> {
    this.calls.push(`pause:${paused}`);
  }
  async setVolume(v: number): Promise<void> {
    this.calls.push(`volume:${v}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async setAudioTrack(id: string): Promise<void> {
    this.calls.push(`aid:${id}`);
  }
  async setSubtitleTrack(id: string): Promise<void> {
    this.calls.push(`sid:${id}`);
  }
  async addSubtitle(url: string): Promise<void> {
    this.calls.push(`sub-add:${url}`);
  }
  async command(args: readonly unknown[]): Promise<unknown> {
    this.calls.push(`command:${args.join(' ')}`);
    return null;
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

export class FakeAppState {
  /**
   * The space in the password shows up as %20 in the stream addresses, which the session tests
   * compare.
   */
  credentials: XtreamCredentials | null = new XtreamCredentials({
    serverUrl: 'http://127.0.0.1:9',
    username: 'user',
    password: 'pa ss',
  });
  liveStreamFormat = 'ts';
  preferredAudioLanguage = 'es';
  preferredSubtitleLanguage = 'off';
  autoTranslateToSpanish = true;
  activeLog: boolean[] = [];
  saves: KivoProgressSave[] = [];
  removed: string[] = [];
  stored = new Map<string, number>();
  setPlayerActive(active: boolean): void {
    this.activeLog.push(active);
  }
  /**
   * Keys join the item id and the episode id; without an episode the second half is empty, so
   * movie 77 is stored under "77/".
   */
  getWatchProgressFor(item: XtreamMediaItem, episodeId?: string | null): { positionSeconds: number } | null {
    const v = this.stored.get(`${item.id}/${episodeId ?? ''}`);
    return v === undefined ? null : { positionSeconds: v };
  }
  async saveWatchProgress(p: KivoProgressSave): Promise<void> {
    this.saves.push(p);
  }
  prefs: string[] = [];
  async setPreferredAudioLanguage(code: string): Promise<void> {
    this.prefs.push(`audio:${code}`);
  }
  async setPreferredSubtitleLanguage(code: string): Promise<void> {
    this.prefs.push(`sub:${code}`);
  }
  async removeWatchProgress(item: XtreamMediaItem): Promise<void> {
    this.removed.push(item.id);
  }
}

/**
 * The host callbacks read these fields when they are called, so a test can change the telemetry
 * answer, status or diagnosis halfway through. The engine field follows the newest engine, while
 * engines keeps each one created.
 */
export interface Rig {
  clock: FakeClock;
  engine: ScriptedEngine;
  engines: ScriptedEngine[];
  app: FakeAppState;
  session: KivoPlayerScreenState;
  resets: number;
  telemetryAnswers: boolean;
  telemetryCalls: number;
  signature: string;
  /** The panel's last status as the relay's telemetry reports it. */
  upstreamStatus: number;
  diagnosis: KivoStallDiagnosis;
  diagnoses: Array<[boolean, string | null]>;
  /** The own hosts (panel, stream origin) each diagnosis was asked with. */
  diagnosisHosts: string[][];
  closed: number;
}

/** An mp4 movie and a live channel, the two items most session tests play. */
export const movie = () =>
  new XtreamMediaItem({ id: '77', title: 'Película', contentType: 'vod', containerExtension: 'mp4' });
export const channel = () => new XtreamMediaItem({ id: '5', title: 'Canal', contentType: 'live' });

/** Starts the session and reports it playing at `at` seconds. */
export async function playing(rig: Rig, at = 10): Promise<Rig> {
  // The advance comes before the events because an event emitted before the session has subscribed
  // would be lost.
  rig.session.start();
  await rig.clock.advance(0);
  rig.engine.emit('playing', true);
  rig.engine.emit('position', at);
  return rig;
}

export const normalDiagnosis: KivoStallDiagnosis = {
  cause: KivoStallCause.normalBuffering,
  title: 'Estabilizando transmisión...',
  detail: 'Preparando colchón anti-cortes para reproducción continua',
  internetReachable: true,
};

export function makeRig(
  args: KivoPlayerScreenArgs,
  opts: {
    isTv?: boolean;
    prepare?: (app: FakeAppState, engine: ScriptedEngine) => void;
    /** Host members a test adds or replaces. */
    host?: Partial<KivoPlayerHost>;
  } = {},
): Rig {
  const clock = new FakeClock();
  const app = new FakeAppState();
  const first = new ScriptedEngine();
  // Runs before the session is constructed, so changes to the app state or the first engine are
  // there from the beginning.
  opts.prepare?.(app, first);
  // Cast because the session can only be added at the end: its host closes over this object, so
  // the object has to exist first.
  const rig = {
    clock,
    engine: first,
    engines: [] as ScriptedEngine[],
    app,
    resets: 0,
    telemetryAnswers: true,
    telemetryCalls: 0,
    signature: 'eth0:127.0.0.1',
    upstreamStatus: 200,
    diagnosis: normalDiagnosis,
    diagnoses: [] as Array<[boolean, string | null]>,
    diagnosisHosts: [] as string[][],
    closed: 0,
  } as Rig;
  // Members given in opts.host are spread last and so replace the defaults here.
  const host: KivoPlayerHost = {
    appState: app,
    isTv: opts.isTv ?? true,
    clock,
    createEngine: () => {
      // The first request gets the engine that prepare has seen. Later ones, such as a retry after
      // a crash, get a blank engine without the earlier startError or onOpen.
      const e = rig.engines.length === 0 ? first : new ScriptedEngine();
      rig.engines.push(e);
      rig.engine = e;
      return e;
    },
    proxyBaseUrl: () => 'http://127.0.0.1:8091',
    encodeQueryComponent: (t) => encodeURIComponent(t).replace(/%20/g, '+'),
    resetProxySockets: async () => {
      rig.resets++;
    },
    fetchProxyTelemetry: async () => {
      rig.telemetryCalls++;
      // Null plays a proxy that does not answer; otherwise the current signature and upstream
      // status are reported.
      return rig.telemetryAnswers
        ? KivoProxyTelemetry.fromJson({
            activeMbps: 12,
            networkSignature: rig.signature,
            lastUpstreamStatus: rig.upstreamStatus,
          })
        : null;
    },
    diagnosePlaybackStall: async (isLive, label, ownHosts) => {
      rig.diagnoses.push([isLive, label]);
      rig.diagnosisHosts.push([...(ownHosts ?? [])]);
      return rig.diagnosis;
    },
    closePlayer: () => {
      rig.closed++;
      // The dispose is started but not awaited, so tests advance the clock a little before they
      // look at its results.
      void rig.session.dispose();
    },
    ...opts.host,
  };
  rig.session = new KivoPlayerScreenState(host, args);
  return rig;
}
