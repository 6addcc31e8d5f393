// The body of Servidor: language preferences, the account and server status with refresh and
// sign-out, the network test (run in Node, so leaving and coming back shows it still running)
// and the website button. Every control writes through the state; the view redraws from it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoStateSnapshot } from '../../../src/server/contract.js';
import type { KivoAppStateFields } from '../../../src/server/contract-state.js';
import { useKivoClient, useNoticeRead } from '../app-context.js';
import { SectionHeader } from '../shared/parts.js';
import { KivoSpinner } from '../splash.js';
import { KivoChoiceChip, KivoFocusable, KivoIcon } from '../theme/index.js';
import {
  AUDIO_CHOICES,
  FORMAT_CHOICES,
  NETWORK_TEXTS,
  SETTINGS_TEXTS,
  SUBTITLE_CHOICES,
  serverStatBoxes,
  speedResultBoxes,
  testButtonLabel,
  verdictLook,
} from './settings-texts.js';
import './settings.css';

/**
 * Draws from four sources: `fields` handed in by the parent gives the preferences, and three reads
 * of its own give the state snapshot, the network test and the website host. Taps only send a call
 * through `client`; no answer is kept here, so the screen changes when a read or `fields` brings
 * the new value. `Switch` is the one exception, as it shows the asked value ahead of the stored
 * one.
 */
export function SettingsView({
  fields,
  areaWidth,
  mobileLandscape = false,
}: {
  /**
   * Supplies the preferences behind the chips and switches, and the credentials that the server
   * box falls back to while the snapshot is absent.
   */
  fields: KivoAppStateFields;
  areaWidth: number;
  /**
   * Passed on to the header only; the cards take their layout from `areaWidth` alone.
   */
  mobileLandscape?: boolean;
}) {
  const client = useKivoClient();
  // Absent until the first read answers. Meanwhile the server box uses `fields.credentials`, and
  // the null user info makes the other boxes read "-", "Activo" and "1 / 1".
  const snapshot = useNoticeRead<KivoStateSnapshot>('state', (c) => c.call('getStateSnapshot', {}));
  // The test's progress and result are read back from here, not kept in this component, so
  // unmounting the view loses neither.
  const test = useNoticeRead('network', (c) => c.call('getNetworkTestState', {}));
  // Read only for `websiteHost`; until it arrives the website button ends after "Conoce más en".
  const login = useNoticeRead('state', (c) => c.call('getLoginInfo', {}));
  // One threshold drives the margins, the title sizes, the header and the box width: 539 is
  // narrow, 540 is not.
  const narrow = areaWidth < 540;
  const margin = narrow ? 16 : 20;
  // Margin and padding are each taken off twice in the box width below. For an area of 360: 360 -
  // 32 - 32 - 10 - 2 = 284, halved to 142. The limits take over at the ends: 320 would give 122
  // and is raised to 130, 530 would give 227 and is cut to 220.
  const inner = narrow ? 16 : 22;
  // The card's 1-pixel borders come off the room as well, so two boxes fit side by side.
  const boxWidth = narrow
    ? Math.floor(Math.min(220, Math.max(130, (areaWidth - 2 * margin - 2 * inner - 10 - 2) / 2)))
    : 205;
  // The chips compare against these stored values, so a chip lights up only once the parent passes
  // the changed preference, and a refused write leaves the old one lit.
  const prefs = fields.preferences;
  // Turns a request into a tap handler that drops both answer and failure, which keeps a refused
  // call from becoming an unhandled rejection. Nothing is reported to the user from here.
  const call = useCallback((run: () => Promise<unknown>) => () => void run().catch(() => undefined), []);
  // The strict comparison turns a state not yet read into false, so the button starts out idle.
  const running = test?.running === true;
  // Taps during a test are ignored. The button turns to its running look when the 'network' read
  // reports it, not when this call answers.
  const startTest = () => {
    if (running) return;
    void client.call('startNetworkTest', {}).catch(() => undefined);
  };

  // Progress and result never show together: a new run hides the earlier result until `running` is
  // false again. The bar's fraction is clamped before rounding, so 0.456 draws 46% and 1.2 draws
  // 100%.
  return (
    <div
      className="settings-view"
      data-kivo-nav-area
      data-testid="settings"
      id="settings_view"
      style={{ padding: `16px ${margin}px 40px` }}
    >
      <SectionHeader
        icon="tune"
        title={SETTINGS_TEXTS.title}
        subtitle={SETTINGS_TEXTS.subtitle}
        narrow={narrow}
        mobileLandscape={mobileLandscape}
      />
      <section className="settings-card" style={{ padding: inner }}>
        <h3 className="settings-card-title" style={{ fontSize: narrow ? 17.5 : 19 }}>
          {SETTINGS_TEXTS.card1Title}
        </h3>
        <p className="settings-text">{SETTINGS_TEXTS.card1Text}</p>
        <div className="settings-label">{SETTINGS_TEXTS.audioLabel}</div>
        <div className="settings-chips">
          {AUDIO_CHOICES.map((c) => (
            <KivoChoiceChip
              className="settings-chip"
              checkWhenSelected
              key={c.value}
              focusKey={`settings-audio-${c.value}`}
              label={c.label}
              selected={prefs.preferredAudioLanguage === c.value}
              onSelect={call(() => client.call('setPreferredAudioLanguage', { code: c.value }))}
            />
          ))}
        </div>
        <div className="settings-label">{SETTINGS_TEXTS.subtitleLabel}</div>
        <div className="settings-chips">
          {SUBTITLE_CHOICES.map((c) => (
            <KivoChoiceChip
              className="settings-chip"
              checkWhenSelected
              key={c.value}
              focusKey={`settings-sub-${c.value}`}
              label={c.label}
              selected={prefs.preferredSubtitleLanguage === c.value}
              onSelect={call(() => client.call('setPreferredSubtitleLanguage', { code: c.value }))}
            />
          ))}
        </div>
        <Switch
          focusKey="settings-translate"
          title={SETTINGS_TEXTS.translateTitle}
          subtitle={SETTINGS_TEXTS.translateSubtitle}
          on={prefs.autoTranslateToSpanish}
          onToggle={(on) => client.call('setAutoTranslateToSpanish', { on })}
        />
        <Switch
          focusKey="settings-sound"
          title={SETTINGS_TEXTS.soundTitle}
          subtitle={SETTINGS_TEXTS.soundSubtitle}
          on={prefs.startupSoundEnabled}
          onToggle={(on) => client.call('setStartupSoundEnabled', { on })}
        />
      </section>

      <section className="settings-card" style={{ padding: inner }}>
        <h3 className="settings-card-title" style={{ fontSize: narrow ? 17.5 : 19 }}>
          {SETTINGS_TEXTS.card2Title}
        </h3>
        {snapshot?.accountRefused ? (
          <div className="settings-account-refused" role="alert" data-testid="account-refused">
            <KivoIcon name="error_outline" size={18} color="var(--kivo-error)" />
            <div>
              <div className="settings-account-refused-title">{SETTINGS_TEXTS.accountRefused}</div>
              <div className="settings-account-refused-detail">{SETTINGS_TEXTS.accountRefusedDetail}</div>
            </div>
          </div>
        ) : null}
        <div className="settings-stats">
          {serverStatBoxes(
            snapshot?.credentials ?? fields.credentials,
            snapshot?.userInfo ?? null,
            snapshot?.accountRefused === true,
          ).map((b) => (
            <StatBox key={b.label} {...b} width={boxWidth} />
          ))}
        </div>
        <div className="settings-label">{SETTINGS_TEXTS.formatLabel}</div>
        <div className="settings-chips">
          {FORMAT_CHOICES.map((c) => (
            <KivoChoiceChip
              className="settings-chip"
              checkWhenSelected
              key={c.value}
              focusKey={`settings-format-${c.value}`}
              label={c.label}
              selected={prefs.liveStreamFormat === c.value}
              onSelect={call(() => client.call('setLiveStreamFormat', { format: c.value }))}
            />
          ))}
        </div>
        <div className="settings-buttons">
          <KivoFocusable
            focusKey="settings-refresh"
            testId="settings-refresh"
            focusScale={1.04}
            onSelect={call(() => client.call('refreshCatalog', {}))}
            builder={(focused) => (
              <span className="settings-button primary" data-focused={focused}>
                <KivoIcon name="sync" size={18} /> {SETTINGS_TEXTS.refresh}
              </span>
            )}
          />
          <KivoFocusable
            focusKey="settings-logout"
            testId="settings-logout"
            focusScale={1.04}
            onSelect={call(() => client.call('logout', {}))}
            builder={(focused) => (
              <span className="settings-button danger" data-focused={focused}>
                <KivoIcon name="logout" size={18} /> {SETTINGS_TEXTS.logout}
              </span>
            )}
          />
        </div>
      </section>

      <section className="settings-card" style={{ padding: inner }} data-testid="network-card">
        <h3 className="settings-card-title" style={{ fontSize: narrow ? 17.5 : 19 }}>
          {NETWORK_TEXTS.title}
        </h3>
        <p className="settings-text">{NETWORK_TEXTS.text}</p>
        <KivoFocusable
          focusKey="settings-network-test"
          focusScale={1.04}
          onSelect={startTest}
          testId="network-test-button"
          builder={(focused) => (
            <span className="settings-test-button" data-running={running} data-focused={focused}>
              {running ? (
                <KivoSpinner size={16} color="#fff" strokeWidth={2} />
              ) : (
                <KivoIcon name="speed" size={18} />
              )}{' '}
              {testButtonLabel(running, test?.result != null)}
            </span>
          )}
        />
        {running && test?.progress ? (
          <div className="settings-progress" data-testid="network-progress">
            <div className="settings-bar">
              <div
                style={{ width: `${Math.round(Math.min(1, Math.max(0, test.progress.fraction)) * 100)}%` }}
              />
            </div>
            <div className="settings-progress-text">{test.progress.message}</div>
          </div>
        ) : null}
        {!running && test?.result ? (
          <div data-testid="network-result">
            <div className="settings-stats">
              {speedResultBoxes(test.result).map((b) => (
                <StatBox key={b.label} {...b} width={boxWidth} />
              ))}
            </div>
            <Verdict quality={test.result.quality} title={test.result.title} detail={test.result.detail} />
          </div>
        ) : null}
      </section>

      <div className="settings-website">
        <KivoFocusable
          focusKey="settings-website"
          testId="settings-website"
          focusScale={1.04}
          onSelect={call(() => client.call('openProductWebsite', {}))}
          builder={(focused, hovered) => (
            <span className="settings-website-button" data-focused={focused} data-hovered={hovered}>
              <KivoIcon name="public" size={18} /> {`Conoce más en ${login?.websiteHost ?? ''}`}
            </span>
          )}
        />
      </div>
    </div>
  );
}

/**
 * A row that flips at the tap and settles later. `toggle` records the value asked for, `shown`
 * prefers it over the stored `on`, and `forget` drops it once `on` matches, the write fails, or
 * the wait after a successful answer runs out.
 */
function Switch({
  focusKey,
  title,
  subtitle,
  on,
  onToggle,
}: {
  focusKey: string;
  title: string;
  subtitle: string;
  on: boolean;
  /**
   * Must reject when the write fails, since that is what turns the row back. Wrapping it in the
   * view's `call` helper would swallow the failure and return no promise.
   */
  onToggle: (on: boolean) => Promise<unknown>;
}) {
  // The value asked for, shown until the stored one catches up: a second tap before the redraw
  // turns it back instead of asking for the same value again. A refused write shows the stored one.
  // The ref holds it between a tap and the redraw (two taps can come in one frame).
  const [asked, setAsked] = useState<boolean | null>(null);
  const askedRef = useRef<boolean | null>(null);
  // Drops the request only if it is still for this value. After taps asking true and then false,
  // the late `forget(true)` of the first finds false in the ref and leaves the newer request
  // alone. Ref and state are cleared together so that the next tap starts from `on`.
  const forget = (value: boolean) => {
    if (askedRef.current !== value) return;
    askedRef.current = null;
    setAsked(null);
  };
  // Runs after every render, having no dependency list. Once the stored value agrees the request
  // must go, or it would hide later changes of `on` made elsewhere. It cannot loop: after
  // clearing, `asked` is null and never equals a boolean.
  useEffect(() => {
    if (asked === on) forget(on);
  });
  // Needs `??` and not `||`: with `on` true and a request for false, `||` would still show true.
  const shown = asked ?? on;
  const toggle = () => {
    // Reads the ref because `asked` is fixed for the whole render. With `on` false, two taps in
    // one frame ask for true and then false; read from `asked`, both would ask for true.
    const next = !(askedRef.current ?? on);
    askedRef.current = next;
    setAsked(next);
    onToggle(next).then(
      // Answered but the stored value never came back the same: show what is stored.
      () => setTimeout(() => forget(next), 1500),
      () => forget(next),
    );
  };
  // `selected` and the drawn knob both use `shown`, so the reported state and the picture change
  // together.
  return (
    <KivoFocusable
      focusKey={focusKey}
      testId={focusKey}
      // A row as wide as its card: growing it would push it past the card to the screen's edge;
      // the white border marks it.
      focusScale={1}
      role="switch"
      selected={shown}
      onSelect={toggle}
      builder={(focused) => (
        <div className="settings-switch-row" data-focused={focused}>
          <div className="settings-switch-texts">
            <div className="settings-switch-title">{title}</div>
            <div className="settings-switch-subtitle">{subtitle}</div>
          </div>
          <span className="settings-switch" data-on={shown}>
            <span />
          </span>
        </div>
      )}
    />
  );
}

/**
 * Draws one box from `serverStatBoxes` or `speedResultBoxes`; the caller spreads the box in and
 * adds the width, so a new field there needs a matching prop here.
 */
function StatBox({
  icon,
  label,
  value,
  note,
  width,
}: {
  icon: string;
  label: string;
  value: string;
  /**
   * Absent or empty, it draws no line under the value.
   */
  note?: string | undefined;
  width: number;
}) {
  return (
    <div className="settings-stat" style={{ width }} data-testid="stat-box">
      <div className="settings-stat-label">
        <KivoIcon name={icon} size={14} color="var(--kivo-accent)" /> {label}
      </div>
      <div className="settings-stat-value">{value}</div>
      {note ? <div className="settings-stat-note">{note}</div> : null}
    </div>
  );
}

/**
 * `quality` picks only the colour and icon; the wording comes ready with the test result. Any
 * quality other than 'poor' or 'fair' gets the green look.
 */
function Verdict({ quality, title, detail }: { quality: string; title: string; detail: string }) {
  const look = verdictLook(quality);
  // The two suffixes are alpha digits added to the colour: 1F is about 12% for the fill, B3 about
  // 70% for the border. `verdictLook` must therefore keep returning six-digit hex; a colour name
  // or a CSS variable would make both values invalid.
  return (
    <div
      className="settings-verdict"
      data-testid="network-verdict"
      style={{ background: `${look.color}1F`, borderColor: `${look.color}B3` }}
    >
      <KivoIcon name={look.icon} size={22} color={look.color} />
      <div>
        <div className="settings-verdict-title">{title}</div>
        <div className="settings-verdict-text">{detail}</div>
      </div>
    </div>
  );
}
