// Shown whenever no account is signed in. One screen for both form factors: on TV every element is
// reached through a virtual selection moved by the remote (tv-selection.ts) and text is typed in
// the on-screen keyboard; elsewhere it is an ordinary touch form. A one-tap link pasted into any
// field, or a saved profile, signs in directly. Back is refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KivoStateSnapshot } from '../../../src/server/contract.js';
import { type KivoLoginInfo, LOGIN_FIELD_MAX } from '../../../src/server/contract-screens.js';
import { useAppInfo, useKivoClient, useNoticeRead } from '../app-context.js';
import { editFieldWithNativeGboard } from '../keyboard/index.js';
import { KivoIcon } from '../theme/icons.js';
import { useBackHandler, useKeyLayer } from '../theme/keys.js';
import { KivoBadge } from '../theme/kivo-badge.js';
import { animateScroll } from '../theme/scroll.js';
import { TouchForm, TvForm } from './login-forms.js';
import { BrandSection, ModeTab } from './login-parts.js';
import {
  DEFAULT_NAME,
  FIELD_LABELS,
  keyboardHint,
  LOGIN_TITLE,
  mayHoldLink,
  OTHER_NAME,
} from './login-texts.js';
import { moveTvSelection, nextAfterSubmit, tvScrollTarget } from './tv-selection.js';

/**
 * Holds the login form's state and turns taps, remote keys and pasted links into client calls. A
 * single selection number covers the page: -2 and -1 are the tabs, 0 to 3 the fields, 4 the
 * password toggle, 5 connect, 6 the website and 7 upward the saved profiles. Key handling moves
 * that number, focus and scrolling follow it a frame later, and activation maps it to an action.
 * Refs mirror the text, mode and selection so that asynchronous steps read current values. Loading
 * and error state come from the snapshot, not from the results of the calls.
 */
function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    // Removal needs the same function object that was added, so the handler is kept in a constant.
    // Without this cleanup it would go on setting state after the screen is gone.
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}
export function KivoLoginScreen({ snapshot }: { snapshot: KivoStateSnapshot }) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const fields = useNoticeRead('state', (c) => c.call('getAppStateFields', {}));
  // Both strings stay empty until getLoginInfo answers, and also if it fails.
  const [info, setInfo] = useState<KivoLoginInfo>({ websiteHost: '', serverUrlHint: '' });
  // Name, server, username, password; the positions are the field numbers used everywhere else.
  const [texts, setTexts] = useState<[string, string, string, string]>([DEFAULT_NAME, '', '', '']);
  const [official, setOfficial] = useState(true);
  // Starts on the username: the name is already filled in, and the server field is not shown in
  // the initial official mode.
  const [selected, setSelected] = useState(2);
  // The field open in the TV editor, or null. While it is set, this screen's key layer is off and
  // no second editor opens.
  const [editing, setEditing] = useState<number | null>(null);
  const [obscure, setObscure] = useState(true);
  const scrollRef = useRef<HTMLElement | null>(null);
  // Lets work that finishes late see that the screen has been unmounted.
  const alive = useRef(true);
  const { width } = useViewport();

  const isLoading = snapshot.isLoading;
  const errorMessage = snapshot.errorMessage ?? '';
  // At most three rows, so their selection indices run from 7 to 9. Taking them from the front
  // keeps each row's position equal to its index in the full list, which is what the client calls
  // send.
  const saved = (fields?.savedProfiles ?? []).slice(0, 3);
  // Updated on each render, so code that resumes after an await sees the latest text instead of
  // the value from the render that started it.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const officialRef = useRef(official);
  officialRef.current = official;

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup below also runs when the effect is
    // repeated; otherwise the flag would stay false on a live screen.
    alive.current = true;
    client
      .call('getLoginInfo', {})
      .then((i) => {
        if (alive.current) setInfo(i);
      })
      .catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, [client]);

  // The page cannot be left with Back.
  useBackHandler(() => true);

  // Starts from the newest state, so live keyboard text arriving between renders can't undo a
  // change to another field.
  const setText = (field: number, value: string) =>
    setTexts((t) => {
      const next = [...t] as [string, string, string, string];
      next[field] = value;
      return next;
    });

  // Prefers the focusable element inside the indexed wrapper and falls back to the wrapper.
  // Returns null when neither is rendered, such as index 1 in official mode.
  const elementOf = useCallback((index: number): HTMLElement | null => {
    return (
      scrollRef.current?.querySelector<HTMLElement>(`[data-tv-index="${index}"] [data-kivo-focusable]`) ??
      scrollRef.current?.querySelector<HTMLElement>(`[data-tv-index="${index}"]`) ??
      null
    );
  }, []);

  /** After the next frame: focus the selection and scroll the page as the TV rules say. */
  const ensureVisible = useCallback(
    (index: number) => {
      // Waiting a frame lets React put the new selection on the page first, so that an element
      // which has just appeared can be found and measured.
      requestAnimationFrame(() => {
        const area = scrollRef.current;
        const el = elementOf(index);
        if (!area || !alive.current) return;
        // preventScroll keeps the browser from jumping to the element, which would compete with
        // the animated scroll below.
        if (el && document.activeElement !== el) el.focus({ preventScroll: true });
        // Nothing to scroll when the content fits; the extra pixel absorbs rounding in the two
        // heights.
        if (area.scrollHeight <= area.clientHeight + 1) return;
        const target = tvScrollTarget(index);
        if (target === 'top') animateScroll(area, 0, 0, 180);
        else if (target === 'bottom') animateScroll(area, 0, area.scrollHeight, 180);
        else if (el) {
          const r = el.getBoundingClientRect();
          const a = area.getBoundingClientRect();
          // Centres the element in the scroll area. With scrollTop 100, the element 500 below the
          // area's top, an area height of 540 and an element height of 60, the target is 100 + 500
          // - 240 = 360.
          animateScroll(area, 0, area.scrollTop + (r.top - a.top) - (area.clientHeight - r.height) / 2, 180);
        }
      });
    },
    [elementOf],
  );

  // On TV the selection takes focus after the first frame and is brought into view.
  const selectedRef = useRef(selected);
  // Gives the key handler and the mount effect the current selection without making that effect
  // run again on each move.
  selectedRef.current = selected;
  useEffect(() => {
    if (isTv) ensureVisible(selectedRef.current);
  }, [isTv, ensureVisible]);

  // Passes the index on directly, because selectedRef still holds the old one until the next
  // render.
  const select = (index: number) => {
    setSelected(index);
    ensureVisible(index);
  };

  const fillFromLink = (fill: {
    official: boolean;
    profileName: string;
    server: string;
    username: string;
    password: string;
  }) => {
    const active = document.activeElement;
    // Takes focus away from the input before its text is replaced, so typing doesn't continue into
    // the filled form.
    if (active instanceof HTMLInputElement) active.blur();
    setOfficial(fill.official);
    setTexts([fill.profileName, fill.server, fill.username, fill.password]);
  };

  /** A one-tap link in `text`: fills the form and starts its sign-in; false when there is none. */
  const tryConsumePastedMagicLink = async (text: string): Promise<boolean> => {
    // A cheap local test first, so ordinary typing doesn't cause a client call on each change.
    if (!mayHoldLink(text, info.websiteHost)) return false;
    try {
      const fill = await client.call('consumeMagicLink', { text: text.slice(0, LOGIN_FIELD_MAX) });
      if (!fill || !alive.current) return false;
      fillFromLink(fill);
      return true;
    } catch {
      // A failed call counts as no link, so submit goes on with the next field and then the normal
      // sign-in.
      return false;
    }
  };

  const submit = async () => {
    // Covers the paths that the disabled button doesn't, such as Enter in the password field.
    if (isLoading) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
    const [name, server, user, password] = textsRef.current;
    // Checks one field at a time, server first, and stops at the first link found. The form isn't
    // submitted then, since consuming the link already starts a sign-in.
    for (const t of [server, user, name, password]) {
      if (await tryConsumePastedMagicLink(t)) return;
    }
    await client
      .call('submitLoginForm', {
        official: officialRef.current,
        profileName: name,
        server,
        username: user,
        password,
      })
      .catch(() => undefined);
    // Brings focus and scroll position back to the selected element after the attempt, since
    // submit may have blurred an input.
    if (isTv && alive.current) ensureVisible(selectedRef.current);
  };

  const openWebsite = () => {
    void client.call('openProductWebsite', {}).catch(() => undefined);
  };

  const signInSaved = (i: number) => {
    if (isLoading) return;
    void client.call('loginWithSavedProfile', { index: i }).catch(() => undefined);
  };

  const deleteSaved = (i: number) => {
    void client.call('deleteSavedProfile', { index: i }).catch(() => undefined);
  };

  // Taps on the tabs also adjust the prefilled name; the remote changes only the mode.
  const tapTab = (toOfficial: boolean) => {
    setOfficial(toOfficial);
    if (isTv) select(toOfficial ? -2 : -1);
    setTexts((t) => {
      const name = t[0].trim();
      const next = [...t] as [string, string, string, string];
      // Only an untouched default name is swapped, so a name the user typed survives a change of
      // tab. On the way back, an empty name also gets the default.
      if (!toOfficial && name === DEFAULT_NAME) next[0] = OTHER_NAME;
      if (toOfficial && (name === '' || name === OTHER_NAME)) next[0] = DEFAULT_NAME;
      return next;
    });
  };

  const openTvFieldEditor = async (index: number) => {
    // Fields only, and one editor at a time.
    if (editing !== null || index < 0 || index > 3) return;
    // Official mode has no server card to edit.
    if (index === 1 && officialRef.current) return;
    setSelected(index);
    setEditing(index);
    ensureVisible(index);
    const mode = officialRef.current;
    const result = await editFieldWithNativeGboard({
      label: FIELD_LABELS[index] ?? '',
      text: textsRef.current[index] ?? '',
      hint: keyboardHint(index, mode, info.serverUrlHint),
      isUrl: index === 1,
      showOverlayBox: true,
      // Copies each keystroke into the form, so the card shows the text while the keyboard is
      // open.
      onLiveText: (live) => {
        if (alive.current) setText(index, live);
      },
    });
    if (!alive.current) return;
    setText(index, result.text);
    // Moves on only if the user submitted the text; closing the keyboard another way stays on this
    // field. The mode is read again because it may have changed during the wait.
    const next = result.submitted ? nextAfterSubmit(index, officialRef.current) : index;
    setSelected(next);
    // Clearing this turns the remote's key layer back on.
    setEditing(null);
    ensureVisible(next);
  };

  // Maps a selection index to its action. Saved profiles subtract the offset, so index 8 signs in
  // with profile 1.
  const activate = (index: number) => {
    if (index === -2 || index === -1) {
      setOfficial(index === -2);
      return;
    }
    if (index >= 0 && index <= 3) {
      void openTvFieldEditor(index);
      return;
    }
    if (index === 4) setObscure((o) => !o);
    else if (index === 5) void submit();
    else if (index === 6) openWebsite();
    else if (index >= 7) signInSaved(index - 7);
  };

  // Runs only on TV with no editor open, so arrows pressed in the keyboard don't move the
  // selection behind it. An arrow is reported as handled even when the selection can't move
  // further; only other intents return false.
  useKeyLayer(
    (meaning) => {
      if (meaning.kind !== 'intent') return false;
      const intent = meaning.intent;
      if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
        const move = moveTvSelection(selectedRef.current, intent, officialRef.current, saved.length);
        // A move may also switch the mode; undefined means it stays as it is.
        if (move.official !== undefined) setOfficial(move.official);
        if (move.index !== selectedRef.current) select(move.index);
        return true;
      }
      if (intent === 'activate') {
        activate(selectedRef.current);
        return true;
      }
      return false;
    },
    isTv && editing === null,
  );

  // A tap on TV selects the element, then acts as OK would.
  const tvTap = (index: number, action: () => void) => () => {
    if (isTv) select(index);
    action();
  };

  const wide = width >= 740;
  // Off TV the break is at 430px: a width of 429 gives a logo of 48, and 430 gives 62.
  const logoSize = isTv ? 50 : width < 430 ? 48 : 62;

  const brand = (
    <BrandSection
      logoSize={logoSize}
      saved={saved}
      selected={isTv ? selected : null}
      onSignIn={(i) => tvTap(7 + i, () => signInSaved(i))()}
      onDelete={deleteSaved}
    />
  );

  const card = (
    <section
      aria-labelledby="kivo-login-title"
      style={{
        background: 'rgba(14, 7, 27, 0.92)',
        border: '1px solid var(--kivo-outline)',
        borderRadius: 22,
        // (television: the card fits the 960x540 canvas whole, official-server mode)
        padding: isTv ? '18px 26px 16px' : width < 430 ? '20px 16px' : '24px 22px',
        boxShadow: '0 18px 50px rgba(0, 0, 0, 0.35)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
        <h1 id="kivo-login-title" className="kivo-title-large" style={{ margin: 0 }}>
          {LOGIN_TITLE}
        </h1>
        {isTv ? <KivoBadge label="v2.0 TV" compact /> : null}
      </div>
      <p className="kivo-body-medium" style={{ margin: '8px 0 16px' }}>
        {isTv
          ? 'Usa Arriba/Abajo en tu control remoto y pulsa OK sobre el campo para abrir el teclado.'
          : official
            ? 'Ingresa el usuario y contraseña de tu cuenta oficial Kivo TV.'
            : 'Ingresa la URL, usuario y contraseña de tu proveedor externo.'}
      </p>
      <div
        role="tablist"
        aria-label="Tipo de servidor"
        style={{ display: 'flex', gap: 10, marginBottom: 14 }}
      >
        <ModeTab
          index={-2}
          label="Servidores Kivo TV"
          icon="verified"
          active={official}
          remoteSelected={isTv && selected === -2}
          onTap={() => tapTab(true)}
        />
        <ModeTab
          index={-1}
          label="Otros Servidores"
          icon="dns"
          active={!official}
          remoteSelected={isTv && selected === -1}
          onTap={() => tapTab(false)}
        />
      </div>
      {errorMessage ? (
        <div
          role="alert"
          data-testid="kivo-login-error"
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'flex-start',
            background: 'rgba(244, 63, 94, 0.12)',
            border: '1px solid rgba(244, 63, 94, 0.7)',
            borderRadius: 14,
            padding: '12px 14px',
            marginBottom: 14,
            color: '#FECDD3',
            fontSize: 'calc(13.5px * var(--kivo-ts))',
            overflowWrap: 'anywhere',
          }}
        >
          <KivoIcon name="warning_amber" size={20} color="var(--kivo-error)" />
          <span>{errorMessage}</span>
        </div>
      ) : null}
      {isTv ? (
        <TvForm
          texts={texts}
          official={official}
          selected={selected}
          editing={editing}
          obscure={obscure}
          isLoading={isLoading}
          serverHint={info.serverUrlHint}
          websiteHost={info.websiteHost}
          onTap={(index) => tvTap(index, () => activate(index))()}
        />
      ) : (
        <TouchForm
          texts={texts}
          official={official}
          obscure={obscure}
          isLoading={isLoading}
          serverHint={info.serverUrlHint}
          websiteHost={info.websiteHost}
          onChange={(field, value) => {
            setText(field, value);
            // Runs on each change with the complete value, so a pasted link signs in without the
            // connect button. The text is stored first and stays in the field if it holds no link.
            void tryConsumePastedMagicLink(value);
          }}
          onToggleObscure={() => setObscure((o) => !o)}
          onSubmit={() => void submit()}
          onWebsite={openWebsite}
        />
      )}
    </section>
  );

  // The main element is itself the scroll container, fixed to the window, and scrollRef must stay
  // on it: the element lookup and the centring both work relative to it. From 740px the brand and
  // the card sit side by side at 5 to 6; below that they stack with the brand first.
  return (
    <main
      ref={scrollRef}
      data-testid="kivo-login"
      data-focus-root="tv_login_root"
      data-tv-selected={isTv ? selected : undefined}
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        background:
          'radial-gradient(600px 420px at 12% 8%, rgba(139, 92, 246, 0.22), transparent 70%), radial-gradient(520px 420px at 92% 92%, rgba(217, 70, 239, 0.16), transparent 70%), var(--kivo-background)',
        ['--kivo-screen-text-scale' as string]: isTv ? '0.95' : '1',
      }}
    >
      <div
        style={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: isTv ? 'flex-start' : 'center',
          padding: isTv ? '12px 40px 12px' : width < 430 ? '20px 14px 28px' : '28px 24px 32px',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 960,
            margin: '0 auto',
            display: 'flex',
            flexDirection: wide ? 'row' : 'column',
            alignItems: wide ? 'flex-start' : 'stretch',
            gap: wide ? 32 : 22,
          }}
        >
          <div style={{ flex: wide ? '5 1 0' : 'none', minWidth: 0 }}>{brand}</div>
          <div style={{ flex: wide ? '6 1 0' : 'none', minWidth: 0 }}>{card}</div>
        </div>
      </div>
    </main>
  );
}
