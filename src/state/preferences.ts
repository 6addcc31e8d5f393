// The user's preferences as one table (stored key, field, default, what a stored value must be),
// so reading them at start and every setter run the same path: shown, stored, taken back on failure.

import { type AppStateStore, PrefKeys, type StateCore } from './state-core.js';

interface PreferenceEntry {
  key: string;
  kind: 'bool' | 'string';
  fallback: boolean | string;
  /** Runs after the change is shown and before it is stored. */
  onSet?: (value: never, core: StateCore) => void;
}

/** Field name → how it is stored; the order is the order they are read at start. */
export const PREFERENCES = {
  autoTranslateToSpanish: { key: PrefKeys.autoTranslate, kind: 'bool', fallback: true },
  startupSoundEnabled: {
    key: PrefKeys.startupSound,
    kind: 'bool',
    fallback: true,
    // Turning it on plays it once; turning it off silences one that plays now.
    onSet: (on: boolean, core: StateCore) =>
      core.fireAndForget(() => (on ? core.deps.startupSound.playPreview() : core.deps.startupSound.stop())),
  },
  preferredAudioLanguage: { key: PrefKeys.audioLang, kind: 'string', fallback: 'es' },
  preferredSubtitleLanguage: { key: PrefKeys.subLang, kind: 'string', fallback: 'es' },
  liveStreamFormat: { key: PrefKeys.liveFormat, kind: 'string', fallback: 'ts' },
} as const satisfies Record<string, PreferenceEntry>;

export type PreferenceName = keyof typeof PREFERENCES;

export type PreferenceValues = {
  -readonly [K in PreferenceName]: (typeof PREFERENCES)[K]['kind'] extends 'bool' ? boolean : string;
};

const NAMES = Object.keys(PREFERENCES) as PreferenceName[];

function entryOf(name: PreferenceName): PreferenceEntry {
  return PREFERENCES[name];
}

function defaults(): PreferenceValues {
  const values = {} as Record<PreferenceName, boolean | string>;
  for (const name of NAMES) values[name] = entryOf(name).fallback;
  return values as PreferenceValues;
}

export class KivoPreferences {
  /** The values in use now (defaults until `load`). */
  readonly values: PreferenceValues = defaults();

  constructor(private readonly core: StateCore) {}

  /** Reads every preference; a missing or mistyped stored value gives the default. */
  async load(store: AppStateStore): Promise<void> {
    const values = this.values as Record<PreferenceName, boolean | string>;
    for (const name of NAMES) {
      const { key, kind, fallback } = entryOf(name);
      const stored: unknown = kind === 'bool' ? await store.getBool(key) : await store.getString(key);
      values[name] =
        typeof stored === (kind === 'bool' ? 'boolean' : 'string') ? (stored as boolean | string) : fallback;
    }
  }

  /** Shows the new value at once, then stores it; a refused write takes it back and throws. */
  async set<K extends PreferenceName>(name: K, value: PreferenceValues[K]): Promise<void> {
    const values = this.values as Record<PreferenceName, boolean | string>;
    const entry = entryOf(name);
    const was = values[name];
    values[name] = value;
    this.core.notify();
    entry.onSet?.(value as never, this.core);
    await this.core.persist(
      (store) =>
        entry.kind === 'bool'
          ? store.setBool(entry.key, value as boolean)
          : store.setString(entry.key, value as string),
      () => {
        values[name] = was;
      },
    );
  }
}
