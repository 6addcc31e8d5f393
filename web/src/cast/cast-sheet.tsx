// The cast sheet: a modal bottom sheet that searches the network, lists the targets, sends the
// current stream to the chosen one, shows what plays on the television with pause and stop, takes
// a Chromecast address typed by hand and offers the system's screen casting. Everything it shows
// comes from the cast state in Node; it keeps only the text of the address field.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type {
  KivoCastSource,
  KivoCastState,
  KivoPublicCastDevice,
} from '../../../src/server/contract-cast.js';
import { useAppInfo, useKivoClient } from '../app-context.js';
import { editFieldWithNativeGboard } from '../keyboard/index.js';
import { KivoFocusable, KivoFocusScope } from '../theme/focusable.js';
import { KivoIcon } from '../theme/icons.js';
import { useBackHandler } from '../theme/keys.js';
import { showSnackBar } from '../theme/snack-bar.js';
import { currentFocusKey, focusByKey, moveFocus } from '../theme/spatial.js';
import { castSheetTexts as T, useCastState } from './cast-state.js';
import './cast.css';

/** What the sheet was opened with: the player's request (Node holds the stream), an item, or nothing. */
export type KivoCastSheetMode =
  | {
      /**
       * A request carries no stream of its own: the sheet sends back just the id, as a source of
       * kind "request", and leaves the rest to Node.
       */
      kind: 'request';
      requestId: number;
      title: string | null;
      /**
       * When false, `sourceOf` answers null and the rows offer "Seleccionar" instead of "Emitir
       * Ahora", even if `title` is set and shown in the header.
       */
      hasMedia: boolean;
      onCastStarted?: () => void;
    }
  | {
      kind: 'item';
      title: string;
      /**
       * `Extract` narrows the union to its "item" variant, so a "request" source cannot be passed
       * under this kind by mistake.
       */
      source: Extract<KivoCastSource, { kind: 'item' }>;
      onCastStarted?: () => void;
    }
  | { kind: 'none' };

/**
 * One constant for three uses that must agree: the refresh button's focus key, the place where
 * focus lands when no device is known yet, and the test that decides whether a newly found device
 * may take focus over.
 */
const REFRESH_KEY = 'kivo-cast-refresh';

function Spinner({ size = 18 }: { size?: number }) {
  return <span className="kivo-cast-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}

/**
 * Null means there is nothing to send. That one answer switches the whole sheet between casting
 * and picking: `castTo` returns early, a row press just confirms the device, a typed address is
 * added without a cast, and the label on the rows changes.
 */
function sourceOf(mode: KivoCastSheetMode): KivoCastSource | null {
  if (mode.kind === 'request') return mode.hasMedia ? { kind: 'request', requestId: mode.requestId } : null;
  if (mode.kind === 'item') return mode.source;
  return null;
}

/**
 * Presses go out as client calls whose failures are swallowed, and their effects come back through
 * `useCastState` rather than through the calls' answers. The exceptions are `castToDevice`, whose
 * answer decides whether `onCastStarted` runs, and `addManualCastIp`, whose answer is the device
 * to cast to.
 */
export function KivoCastSheet({ mode, onClose }: { mode: KivoCastSheetMode; onClose: () => void }) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const state: KivoCastState | null = useCastState();
  const [address, setAddress] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const source = sourceOf(mode);
  const title = mode.kind === 'none' ? null : mode.title;

  useBackHandler(() => {
    onClose();
    return true;
  });

  // The first device takes the focus (the remote lands on a row); until one is listed, the
  // refresh button has it. Focus goes back where it was when the sheet closes.
  const firstAddress = state?.devices[0]?.address ?? null;
  // The frame callback in the opening effect belongs to the render that started it, and that
  // effect does not run again when devices appear. The ref lets it see an address that arrived
  // between that render and the frame.
  const firstRef = useRef(firstAddress);
  firstRef.current = firstAddress;
  // Runs on mount and again if the client changes, so each opening starts a search without waiting
  // for a press on refresh.
  useEffect(() => {
    void client.call('discoverCastDevices', {}).catch(() => undefined);
    // Must be read before the frame below moves the focus, or the sheet would remember one of its
    // own keys and have nothing to go back to.
    const previous = currentFocusKey();
    requestAnimationFrame(() => {
      const first = firstRef.current;
      focusByKey(first ? `kivo-cast-row-${first}` : REFRESH_KEY);
    });
    // The frame here lets the closing sheet leave the page before the earlier element is focused
    // again. If nothing had focus at opening, nothing is restored.
    return () => {
      if (previous) requestAnimationFrame(() => focusByKey(previous));
    };
  }, [client]);
  useEffect(() => {
    // Focus moves to the first row just when it still rests on the refresh button, so someone
    // already at the address field or the close button is not pulled away when a search result
    // arrives.
    if (firstAddress && currentFocusKey() === REFRESH_KEY) focusByKey(`kivo-cast-row-${firstAddress}`);
  }, [firstAddress]);

  // A successful cast leaves the sheet open, so the connected panel with its pause and stop
  // controls can appear in it and another device can still be chosen.
  const castTo = async (device: KivoPublicCastDevice): Promise<void> => {
    if (!source) return;
    // A rejected call is turned into false, the same as a refusal, so `onCastStarted` runs just
    // after an answer that reports success.
    const ok = await client.call('castToDevice', { address: device.address, source }).catch(() => false);
    // The player's own callback runs in Node; an item's runs here.
    if (ok && mode.kind === 'item') mode.onCastStarted?.();
  };

  // With a source, a row press casts and the sheet stays. Without one it shows a message naming
  // the device and closes the sheet, and no call is sent to Node.
  const onRow = (device: KivoPublicCastDevice): void => {
    if (source) {
      void castTo(device);
      return;
    }
    showSnackBar(T.deviceReady(device.name));
    onClose();
  };

  // Shared by the button and the Enter key. Blank text is ignored, but the trim serves that test
  // alone: Node receives the text exactly as typed, outer spaces included.
  const onManual = async (): Promise<void> => {
    if (address.trim() === '') return;
    // A failure becomes null and ends the attempt quietly, with the typed text still in the field
    // to be corrected. On success without a source the device is added and nothing is cast.
    const device = await client.call('addManualCastIp', { ip: address }).catch(() => null);
    if (device && source) await castTo(device);
  };

  const devices = state?.devices ?? [];
  // Until the first cast state arrives this counts as searching. The spinner and an empty row area
  // are drawn then, instead of the "no devices found" text, which would be a premature answer.
  const searching = state?.isDiscovering ?? true;
  const connected = state?.connectedDevice ?? null;

  // Key of the focusable wrapper around the input, not of the input itself. The remote moves
  // between wrappers, while the caret lives in the inner input.
  const fieldKey = 'kivo-cast-ip-field';
  // On TV the remote types through the on-screen keyboard; elsewhere the field takes the focus.
  const editAddress = async (): Promise<void> => {
    if (!isTv) {
      inputRef.current?.focus();
      return;
    }
    // `onLiveText` writes into `address` while the keyboard is open, so the earlier text is kept
    // here to undo an abandoned edit. Starting from "192.168.1", typing ".7" and leaving without
    // submitting puts "192.168.1" back.
    const before = address;
    const result = await editFieldWithNativeGboard({
      label: 'IP de tu Chromecast',
      text: before,
      hint: T.manualHint,
      isUrl: true,
      showOverlayBox: true,
      onLiveText: setAddress,
    });
    setAddress(result.submitted ? result.text : before);
  };
  // Left and right are not handled, so they keep moving the caret within the text. Enter connects,
  // and up and down leave the field.
  const onFieldKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void onManual();
      return;
    }
    // The order matters: the input gives up the browser's focus, the wrapper takes the app's
    // focus, and then the move starts from the wrapper's place in the layout. Without the blur,
    // later keys would still go to the input.
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      inputRef.current?.blur();
      focusByKey(fieldKey);
      void moveFocus(e.key === 'ArrowUp' ? 'up' : 'down');
    }
  };

  // The scrim is a sibling of the dialog, not its parent, so a click inside the sheet does not
  // bubble to the scrim and close it.
  return (
    <div className="kivo-cast-layer" data-testid="kivo-cast-sheet-layer">
      <div className="kivo-cast-scrim" onClick={onClose} aria-hidden="true" />
      <section
        className="kivo-cast-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={T.title}
        data-testid="kivo-cast-sheet"
        data-tv={isTv ? 'true' : 'false'}
      >
        <KivoFocusScope focusKey="kivo-cast-sheet" isFocusBoundary className="kivo-cast-scroll">
          <header className="kivo-cast-header">
            <span className="kivo-cast-header-icon">
              <KivoIcon name={connected ? 'cast_connected' : 'cast'} size={26} />
            </span>
            <div className="kivo-cast-header-text">
              <h2 className="kivo-title-large">{T.title}</h2>
              <p className="kivo-body-medium kivo-cast-subtitle">{title ? T.readyToSend(title) : T.noItem}</p>
            </div>
            <KivoFocusable
              label={T.refresh}
              focusKey={REFRESH_KEY}
              testId="kivo-cast-refresh"
              className="kivo-cast-round"
              onSelect={() => {
                // A press during a search is ignored, so searches are not stacked. Before the
                // first state arrives the button already shows a spinner, but a press then does go
                // through.
                if (!state?.isDiscovering) void client.call('discoverCastDevices', {}).catch(() => undefined);
              }}
              builder={() => (
                <span title={T.refresh} className="kivo-cast-round-inner">
                  {searching ? <Spinner size={18} /> : <KivoIcon name="refresh" size={22} />}
                </span>
              )}
            />
            <KivoFocusable
              label={T.close}
              testId="kivo-cast-close"
              className="kivo-cast-round"
              onSelect={onClose}
              builder={() => (
                <span className="kivo-cast-round-inner">
                  <KivoIcon name="close" size={22} />
                </span>
              )}
            />
          </header>

          {state?.statusMessage ? (
            <div className="kivo-cast-status" data-testid="kivo-cast-status" role="status">
              {searching ? <Spinner /> : <KivoIcon name="wifi" size={20} />}
              <span className="kivo-body-medium">{state.statusMessage}</span>
            </div>
          ) : null}

          {connected ? (
            <div className="kivo-cast-connected" data-testid="kivo-cast-connected">
              <KivoIcon name="tv" size={30} />
              <div className="kivo-cast-connected-text">
                <span className="kivo-title-medium">{T.connectedTo(connected.name)}</span>
                {state?.nowPlayingTitle ? (
                  <span className="kivo-body-medium">{T.playingOnTv(state.nowPlayingTitle)}</span>
                ) : null}
                <KivoFocusable
                  testId="kivo-cast-disconnect"
                  className="kivo-cast-text-button"
                  onSelect={() => void client.call('disconnectCast', {}).catch(() => undefined)}
                  builder={() => <span>{T.disconnect}</span>}
                />
              </div>
              <KivoFocusable
                label={state?.isRemotePlaying ? T.pause : T.play}
                testId="kivo-cast-play-pause"
                className="kivo-cast-big-round"
                onSelect={() => void client.call('toggleRemotePlayback', {}).catch(() => undefined)}
                builder={() => <KivoIcon name={state?.isRemotePlaying ? 'pause' : 'play_arrow'} size={34} />}
              />
            </div>
          ) : null}

          <h3 className="kivo-cast-heading">{T.heading}</h3>

          {devices.length > 0 || searching ? (
            <div className="kivo-cast-rows" data-testid="kivo-cast-rows">
              {devices.map((d) => (
                <KivoFocusable
                  key={d.address}
                  focusKey={`kivo-cast-row-${d.address}`}
                  testId="kivo-cast-row"
                  focusScale={1.02}
                  className="kivo-cast-row"
                  selected={connected?.address === d.address}
                  onSelect={() => onRow(d)}
                  builder={(focused, hovered) => (
                    <div
                      className="kivo-panel kivo-cast-row-inner"
                      data-focused={focused ? 'true' : 'false'}
                      data-hovered={hovered ? 'true' : 'false'}
                      data-connected={connected?.address === d.address ? 'true' : 'false'}
                    >
                      <KivoIcon name={d.protocol === 'dlna' ? 'tv' : 'cast'} size={26} />
                      <div className="kivo-cast-row-text">
                        <span className="kivo-title-medium">{d.name}</span>
                        <span className="kivo-body-medium kivo-cast-row-sub">{`${d.description} • ${d.address}`}</span>
                      </div>
                      <span className="kivo-cast-row-action">{source ? T.castNow : T.select}</span>
                    </div>
                  )}
                />
              ))}
            </div>
          ) : (
            <div className="kivo-cast-empty" data-testid="kivo-cast-empty">
              <KivoIcon name="search_off" size={24} />
              <span className="kivo-body-medium">{T.none}</span>
            </div>
          )}

          <div className="kivo-cast-manual">
            <p className="kivo-body-medium">{T.manual}</p>
            <div className="kivo-cast-manual-row">
              <KivoFocusable
                focusKey={fieldKey}
                role="group"
                label={T.manualHint}
                focusScale={1.0}
                className="kivo-cast-field"
                onSelect={() => void editAddress()}
                builder={(focused) => (
                  <label className="kivo-input" data-focused={focused ? 'true' : 'false'}>
                    <input
                      ref={inputRef}
                      data-testid="kivo-cast-ip"
                      type="text"
                      inputMode="decimal"
                      autoComplete="off"
                      spellCheck={false}
                      placeholder={T.manualHint}
                      aria-label={T.manualHint}
                      value={address}
                      onChange={(e) => setAddress(e.target.value)}
                      onKeyDown={onFieldKey}
                    />
                  </label>
                )}
              />
              <KivoFocusable
                testId="kivo-cast-manual-button"
                className="kivo-cast-button"
                onSelect={() => void onManual()}
                builder={(focused) => (
                  <span className="kivo-cast-button-inner" data-focused={focused ? 'true' : 'false'}>
                    {T.manualButton}
                  </span>
                )}
              />
            </div>
          </div>

          <KivoFocusable
            testId="kivo-cast-system"
            className="kivo-cast-wide"
            focusScale={1.015}
            onSelect={() => void client.call('openSystemCastSettings', {}).catch(() => undefined)}
            builder={(focused) => (
              <span className="kivo-cast-wide-inner" data-focused={focused ? 'true' : 'false'}>
                <KivoIcon name="screen_share" size={20} />
                {T.systemCast}
              </span>
            )}
          />
        </KivoFocusScope>
      </section>
    </div>
  );
}
