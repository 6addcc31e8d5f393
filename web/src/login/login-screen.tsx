// Shown whenever no account is signed in. One screen for both form factors: on TV every element is
// reached through a virtual selection moved by the remote (tv-selection.ts) and text is typed in
// the on-screen keyboard; elsewhere it is an ordinary touch form. A one-tap link pasted into any
// field, or a saved profile, signs in directly. Back is refused.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { KivoPublicCredentials, KivoStateSnapshot } from '../../../src/server/contract.js';
import { type KivoLoginInfo, LOGIN_FIELD_MAX } from '../../../src/server/contract-screens.js';
import { useAppInfo, useKivoClient, useNoticeRead } from '../app-context.js';
import { editFieldWithNativeGboard } from '../keyboard/index.js';
import { KivoSpinner } from '../splash.js';
import { KivoFocusable } from '../theme/focusable.js';
import { KivoIcon } from '../theme/icons.js';
import { useBackHandler, useKeyLayer } from '../theme/keys.js';
import { KivoBadge } from '../theme/kivo-badge.js';
import { KivoLogo } from '../theme/kivo-logo.js';
import { animateScroll } from '../theme/scroll.js';
import { moveTvSelection, nextAfterSubmit, tvScrollTarget } from './tv-selection.js';

export const LOGIN_TITLE = 'Accede con tu cuenta KIVO TV';
const DEFAULT_NAME = 'Mi Servidor Kivo TV';
const OTHER_NAME = 'Otro Servidor';

export const FIELD_LABELS = [
  'Nombre del Servidor (Opcional)',
  'URL del Servidor (con puerto si aplica)',
  'Usuario (Username)',
  'Contraseña (Password)',
] as const;

/** Hints of the touch form (and of the TV cards, except the password card). */
function touchHint(field: number, official: boolean, serverHint: string): string {
  switch (field) {
    case 0:
      return official ? 'Ej. Mi Servidor Kivo TV' : 'Ej. Otro Proveedor';
    case 1:
      return serverHint;
    case 2:
      return official ? 'Tu usuario de Kivo TV' : 'Tu usuario del servidor';
    default:
      return official ? 'Tu contraseña de Kivo TV' : 'Tu contraseña del servidor';
  }
}

/** Hints the keyboard shows on TV. */
function keyboardHint(field: number, official: boolean, serverHint: string): string {
  if (field === 0) return official ? 'Ej. Mi Cuenta Kivo TV' : 'Ej. Mi Proveedor IPTV';
  return touchHint(field, official, serverHint);
}

function useViewport(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const on = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

function mayHoldLink(text: string, websiteHost: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes('rudavu://') || (websiteHost !== '' && lower.includes(`${websiteHost.toLowerCase()}/`))
  );
}

export function KivoLoginScreen({ snapshot }: { snapshot: KivoStateSnapshot }) {
  const client = useKivoClient();
  const { isTv } = useAppInfo();
  const fields = useNoticeRead('state', (c) => c.call('getAppStateFields', {}));
  const [info, setInfo] = useState<KivoLoginInfo>({ websiteHost: '', serverUrlHint: '' });
  const [texts, setTexts] = useState<[string, string, string, string]>([DEFAULT_NAME, '', '', '']);
  const [official, setOfficial] = useState(true);
  const [selected, setSelected] = useState(2);
  const [editing, setEditing] = useState<number | null>(null);
  const [obscure, setObscure] = useState(true);
  const scrollRef = useRef<HTMLElement | null>(null);
  const alive = useRef(true);
  const { width } = useViewport();

  const isLoading = snapshot.isLoading;
  const errorMessage = snapshot.errorMessage ?? '';
  const saved = (fields?.savedProfiles ?? []).slice(0, 3);
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const officialRef = useRef(official);
  officialRef.current = official;

  useEffect(() => {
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

  const setText = (field: number, value: string) =>
    setTexts((t) => {
      const next = [...t] as [string, string, string, string];
      next[field] = value;
      return next;
    });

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
      requestAnimationFrame(() => {
        const area = scrollRef.current;
        const el = elementOf(index);
        if (!area || !alive.current) return;
        if (el && document.activeElement !== el) el.focus({ preventScroll: true });
        if (area.scrollHeight <= area.clientHeight + 1) return;
        const target = tvScrollTarget(index);
        if (target === 'top') animateScroll(area, 0, 0, 180);
        else if (target === 'bottom') animateScroll(area, 0, area.scrollHeight, 180);
        else if (el) {
          const r = el.getBoundingClientRect();
          const a = area.getBoundingClientRect();
          animateScroll(area, 0, area.scrollTop + (r.top - a.top) - (area.clientHeight - r.height) / 2, 180);
        }
      });
    },
    [elementOf],
  );

  // On TV the selection takes focus after the first frame and is brought into view.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(() => {
    if (isTv) ensureVisible(selectedRef.current);
  }, [isTv, ensureVisible]);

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
    if (active instanceof HTMLInputElement) active.blur();
    setOfficial(fill.official);
    setTexts([fill.profileName, fill.server, fill.username, fill.password]);
  };

  /** A one-tap link in `text`: fills the form and starts its sign-in; false when there is none. */
  const tryConsumePastedMagicLink = async (text: string): Promise<boolean> => {
    if (!mayHoldLink(text, info.websiteHost)) return false;
    try {
      const fill = await client.call('consumeMagicLink', { text: text.slice(0, LOGIN_FIELD_MAX) });
      if (!fill || !alive.current) return false;
      fillFromLink(fill);
      return true;
    } catch {
      return false;
    }
  };

  const submit = async () => {
    if (isLoading) return;
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
    const [name, server, user, password] = textsRef.current;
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
      if (!toOfficial && name === DEFAULT_NAME) next[0] = OTHER_NAME;
      if (toOfficial && (name === '' || name === OTHER_NAME)) next[0] = DEFAULT_NAME;
      return next;
    });
  };

  const openTvFieldEditor = async (index: number) => {
    if (editing !== null || index < 0 || index > 3) return;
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
      onLiveText: (live) => {
        if (alive.current) setText(index, live);
      },
    });
    if (!alive.current) return;
    setText(index, result.text);
    const next = result.submitted ? nextAfterSubmit(index, officialRef.current) : index;
    setSelected(next);
    setEditing(null);
    ensureVisible(next);
  };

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

  useKeyLayer(
    (meaning) => {
      if (meaning.kind !== 'intent') return false;
      const intent = meaning.intent;
      if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
        const move = moveTvSelection(selectedRef.current, intent, officialRef.current, saved.length);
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
            void tryConsumePastedMagicLink(value);
          }}
          onToggleObscure={() => setObscure((o) => !o)}
          onSubmit={() => void submit()}
          onWebsite={openWebsite}
        />
      )}
    </section>
  );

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

function ModeTab({
  index,
  label,
  icon,
  active,
  remoteSelected,
  onTap,
}: {
  index: number;
  label: string;
  icon: string;
  active: boolean;
  remoteSelected: boolean;
  onTap: () => void;
}) {
  return (
    <div data-tv-index={index} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
      <KivoFocusable
        style={{ flex: 1 }}
        role="tab"
        selected={active}
        scrollAlignment={null}
        onSelect={onTap}
        builder={(focused) => (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: '11px 10px',
              borderRadius: 14,
              background: active ? 'var(--kivo-gradient)' : 'var(--kivo-panel)',
              border: remoteSelected || focused ? '2px solid #FFFFFF' : '1px solid var(--kivo-outline)',
              fontWeight: 700,
              fontSize: 'calc(13.5px * var(--kivo-ts))',
              color: active ? '#FFFFFF' : 'var(--kivo-text-lavender)',
              textAlign: 'center',
              lineHeight: 1.2,
              height: '100%',
            }}
          >
            <KivoIcon name={icon} size={18} />
            <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{label}</span>
          </div>
        )}
      />
    </div>
  );
}

function BrandSection({
  logoSize,
  saved,
  selected,
  onSignIn,
  onDelete,
}: {
  logoSize: number;
  saved: KivoPublicCredentials[];
  selected: number | null;
  onSignIn: (i: number) => void;
  onDelete: (i: number) => void;
}) {
  return (
    <section aria-label="Kivo TV">
      <KivoLogo size={logoSize} />
      <h2 className="kivo-display-medium" style={{ margin: '18px 0 8px', lineHeight: 1.15 }}>
        Kivo TV: Tu centro multimedia personal.
      </h2>
      <p className="kivo-body-medium" style={{ margin: '0 0 14px', lineHeight: 1.5 }}>
        La mejor forma de ver tus series, películas y televisión en vivo online en una sola aplicación.
        Compatible con cuentas Xtream Codes y listas actualizadas semanalmente.
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
        <KivoBadge label="+100 Canales en Vivo" icon="live_tv" highlighted />
        <KivoBadge label="+50,000 Películas" icon="movie" />
        <KivoBadge label="+50,000 Series" icon="video_library" />
      </div>
      <div
        style={{
          background: 'var(--kivo-panel)',
          border: '1px solid var(--kivo-outline)',
          borderRadius: 16,
          padding: '14px 16px',
        }}
      >
        <div className="kivo-title-medium" style={{ marginBottom: 10 }}>
          Todo el entretenimiento que necesitas en una sola app
        </div>
        <FeatureBullet
          title="Fácil de empezar"
          text="Solo necesitas ingresar tu URL, usuario y contraseña proporcionados por Kivo TV para cargar todo tu catálogo al instante."
        />
      </div>
      {saved.length > 0 ? (
        <div style={{ marginTop: 18 }}>
          <h3
            style={{
              margin: '0 0 8px',
              fontSize: 'calc(11px * var(--kivo-ts))',
              letterSpacing: 1.2,
              fontWeight: 800,
              color: 'var(--kivo-text-muted)',
            }}
          >
            SERVIDORES GUARDADOS
          </h3>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {saved.map((p, i) => (
              <SavedProfileRow
                key={`${p.profileName}-${p.username}-${p.serverUrl}`}
                profile={p}
                index={i}
                highlighted={selected === 7 + i}
                onSignIn={() => onSignIn(i)}
                onDelete={() => onDelete(i)}
              />
            ))}
          </div>
        </div>
      ) : null}
    </section>
  );
}

function FeatureBullet({ title, text }: { title: string; text: string }) {
  return (
    <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <KivoIcon name="bolt" size={18} color="var(--kivo-accent)" style={{ marginTop: 2 }} />
      <p className="kivo-body-medium" style={{ margin: 0, lineHeight: 1.5 }}>
        <strong style={{ color: 'var(--kivo-text)' }}>{title}:</strong> {text}
      </p>
    </div>
  );
}

function SavedProfileRow({
  profile,
  index,
  highlighted,
  onSignIn,
  onDelete,
}: {
  profile: KivoPublicCredentials;
  index: number;
  highlighted: boolean;
  onSignIn: () => void;
  onDelete: () => void;
}) {
  return (
    <div data-tv-index={7 + index} style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <KivoFocusable
          scrollAlignment={null}
          onSelect={onSignIn}
          testId={`kivo-saved-profile-${index}`}
          builder={(focused, hovered) => (
            <div
              style={{
                padding: '10px 14px',
                borderRadius: 14,
                background:
                  highlighted || focused || hovered ? 'var(--kivo-panel-focused)' : 'var(--kivo-panel)',
                border: highlighted || focused ? '2px solid #FFFFFF' : '1px solid var(--kivo-outline)',
                minWidth: 0,
              }}
            >
              <div
                className="kivo-title-medium"
                style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {profile.profileName}
              </div>
              <div
                className="kivo-body-medium"
                style={{
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  color: 'var(--kivo-text-muted)',
                }}
              >
                {`${profile.username} • ${profile.displayServerUrl}`}
              </div>
            </div>
          )}
        />
      </div>
      <KivoFocusable
        label={`Eliminar ${profile.profileName}`}
        scrollAlignment={null}
        onSelect={onDelete}
        testId={`kivo-saved-profile-delete-${index}`}
        builder={(focused, hovered) => (
          <div
            style={{
              height: '100%',
              width: 46,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: 14,
              background: focused || hovered ? 'var(--kivo-error)' : 'transparent',
              border: '1px solid var(--kivo-error)',
              color: focused || hovered ? '#FFFFFF' : 'var(--kivo-error)',
            }}
          >
            <KivoIcon name="delete_outline" size={20} />
          </div>
        )}
      />
    </div>
  );
}

function ConnectButton({ isLoading, highlighted }: { isLoading: boolean; highlighted: boolean }): ReactNode {
  return (
    <div
      style={{
        height: 52,
        borderRadius: 14,
        background: 'var(--kivo-gradient)',
        border: highlighted ? '2px solid #FFFFFF' : '2px solid transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        color: '#FFFFFF',
        fontWeight: 800,
        fontSize: 'calc(15px * var(--kivo-ts))',
        opacity: isLoading ? 0.75 : 1,
      }}
    >
      {isLoading ? (
        <KivoSpinner size={22} color="#FFFFFF" strokeWidth={2.6} />
      ) : (
        <>
          <KivoIcon name="login" size={20} />
          Conectar
        </>
      )}
    </div>
  );
}

function WebsiteLink({ host, highlighted }: { host: string; highlighted: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '8px 12px',
        borderRadius: 12,
        border: highlighted ? '2px solid #FFFFFF' : '2px solid transparent',
        color: 'var(--kivo-text-lavender)',
        fontWeight: 600,
        fontSize: 'calc(13.5px * var(--kivo-ts))',
      }}
    >
      <KivoIcon name="language" size={18} />
      {host}
    </div>
  );
}

function TvForm({
  texts,
  official,
  selected,
  editing,
  obscure,
  isLoading,
  serverHint,
  websiteHost,
  onTap,
}: {
  texts: [string, string, string, string];
  official: boolean;
  selected: number;
  editing: number | null;
  obscure: boolean;
  isLoading: boolean;
  serverHint: string;
  websiteHost: string;
  onTap: (index: number) => void;
}) {
  const card = (field: number) => {
    const value = texts[field] ?? '';
    const isPassword = field === 3;
    const hint = isPassword ? 'Tu contraseña de Kivo TV' : touchHint(field, official, serverHint);
    const shown = isPassword && obscure && editing !== 3 ? '•'.repeat([...value].length) : value;
    const isSelected = selected === field;
    return (
      <div data-tv-index={field} style={{ flex: 1, minWidth: 0 }}>
        <KivoFocusable
          scrollAlignment={null}
          onSelect={() => onTap(field)}
          testId={`kivo-login-field-${field}`}
          builder={() => (
            <div
              style={{
                background: isSelected ? 'var(--kivo-panel-focused)' : 'var(--kivo-input-fill)',
                border: isSelected ? '2.2px solid #FFFFFF' : '1.2px solid var(--kivo-outline)',
                borderRadius: 14,
                padding: isSelected ? '11px 15px' : '12px 16px',
                minWidth: 0,
              }}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span
                  style={{
                    flex: 1,
                    color: 'var(--kivo-text-lavender)',
                    fontSize: 'calc(12.5px * var(--kivo-ts))',
                    fontWeight: 600,
                  }}
                >
                  {FIELD_LABELS[field]}
                </span>
                {isSelected ? (
                  <KivoBadge label="OK para escribir" icon="keyboard" compact highlighted />
                ) : null}
              </div>
              <div
                data-testid={`kivo-login-value-${field}`}
                style={{
                  marginTop: 4,
                  fontSize: 'calc(16px * var(--kivo-ts))',
                  color: value ? 'var(--kivo-text)' : 'var(--kivo-text-muted)',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  unicodeBidi: 'plaintext',
                }}
              >
                {value ? shown : hint}
              </div>
            </div>
          )}
        />
      </div>
    );
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      {card(0)}
      {official ? null : card(1)}
      {card(2)}
      <div style={{ display: 'flex', gap: 10, alignItems: 'stretch' }}>
        {card(3)}
        <div data-tv-index={4}>
          <KivoFocusable
            label={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            scrollAlignment={null}
            onSelect={() => onTap(4)}
            testId="kivo-login-toggle-password"
            builder={() => (
              <div
                style={{
                  width: 60,
                  height: '100%',
                  minHeight: 62,
                  borderRadius: 14,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: selected === 4 ? 'var(--kivo-panel-focused)' : 'var(--kivo-panel)',
                  border: selected === 4 ? '2px solid #FFFFFF' : '1px solid var(--kivo-outline)',
                  color: 'var(--kivo-text-light-lavender)',
                }}
              >
                <KivoIcon name={obscure ? 'visibility' : 'visibility_off'} size={22} />
              </div>
            )}
          />
        </div>
      </div>
      <div data-tv-index={5} style={{ marginTop: 6 }}>
        <KivoFocusable
          scrollAlignment={null}
          disabled={isLoading}
          onSelect={() => onTap(5)}
          testId="kivo-login-connect"
          label={isLoading ? 'Conectando' : undefined}
          builder={() => <ConnectButton isLoading={isLoading} highlighted={selected === 5} />}
        />
      </div>
      <div data-tv-index={6} style={{ display: 'flex', justifyContent: 'center' }}>
        <KivoFocusable
          role="link"
          scrollAlignment={null}
          onSelect={() => onTap(6)}
          testId="kivo-login-website"
          builder={() => <WebsiteLink host={websiteHost} highlighted={selected === 6} />}
        />
      </div>
    </div>
  );
}

function TouchField({
  field,
  label,
  hint,
  value,
  type,
  inputMode,
  enterKeyHint,
  noSuggestions,
  onChange,
  onEnter,
  trailing,
}: {
  field: number;
  label: string;
  hint: string;
  value: string;
  type: 'text' | 'url' | 'password';
  inputMode?: 'text' | 'url';
  enterKeyHint: 'next' | 'done';
  noSuggestions: boolean;
  onChange: (value: string) => void;
  onEnter: () => void;
  trailing?: ReactNode;
}) {
  const id = `kivo-login-input-${field}`;
  return (
    <div className="kivo-input" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <label className="kivo-input-label" htmlFor={id}>
          {label}
        </label>
        <input
          id={id}
          type={type}
          value={value}
          placeholder={hint}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          maxLength={LOGIN_FIELD_MAX}
          autoComplete={noSuggestions ? 'off' : undefined}
          autoCorrect={noSuggestions ? 'off' : undefined}
          autoCapitalize={noSuggestions ? 'none' : undefined}
          spellCheck={noSuggestions ? false : undefined}
          dir="auto"
          onChange={(e) => onChange(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onEnter();
            }
          }}
        />
      </div>
      {trailing}
    </div>
  );
}

function TouchForm({
  texts,
  official,
  obscure,
  isLoading,
  serverHint,
  websiteHost,
  onChange,
  onToggleObscure,
  onSubmit,
  onWebsite,
}: {
  texts: [string, string, string, string];
  official: boolean;
  obscure: boolean;
  isLoading: boolean;
  serverHint: string;
  websiteHost: string;
  onChange: (field: number, value: string) => void;
  onToggleObscure: () => void;
  onSubmit: () => void;
  onWebsite: () => void;
}) {
  const focusInput = (field: number) => document.getElementById(`kivo-login-input-${field}`)?.focus();
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <TouchField
        field={0}
        label={FIELD_LABELS[0]}
        hint={touchHint(0, official, serverHint)}
        value={texts[0]}
        type="text"
        enterKeyHint="next"
        noSuggestions={false}
        onChange={(v) => onChange(0, v)}
        onEnter={() => focusInput(official ? 2 : 1)}
      />
      {official ? null : (
        <TouchField
          field={1}
          label={FIELD_LABELS[1]}
          hint={serverHint}
          value={texts[1]}
          type="url"
          inputMode="url"
          enterKeyHint="next"
          noSuggestions
          onChange={(v) => onChange(1, v)}
          onEnter={() => focusInput(2)}
        />
      )}
      <TouchField
        field={2}
        label={FIELD_LABELS[2]}
        hint={touchHint(2, official, serverHint)}
        value={texts[2]}
        type="text"
        enterKeyHint="next"
        noSuggestions
        onChange={(v) => onChange(2, v)}
        onEnter={() => focusInput(3)}
      />
      <TouchField
        field={3}
        label={FIELD_LABELS[3]}
        hint={touchHint(3, official, serverHint)}
        value={texts[3]}
        type={obscure ? 'password' : 'text'}
        enterKeyHint="done"
        noSuggestions
        onChange={(v) => onChange(3, v)}
        onEnter={onSubmit}
        trailing={
          <KivoFocusable
            label={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onSelect={onToggleObscure}
            testId="kivo-login-toggle-password"
            builder={(focused) => (
              <div
                style={{
                  width: 40,
                  height: 40,
                  borderRadius: 12,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  border: focused ? '2px solid #FFFFFF' : '2px solid transparent',
                  color: 'var(--kivo-text-light-lavender)',
                }}
              >
                <KivoIcon name={obscure ? 'visibility' : 'visibility_off'} size={22} />
              </div>
            )}
          />
        }
      />
      <KivoFocusable
        disabled={isLoading}
        onSelect={onSubmit}
        testId="kivo-login-connect"
        label={isLoading ? 'Conectando' : undefined}
        builder={(focused) => <ConnectButton isLoading={isLoading} highlighted={focused} />}
      />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <KivoFocusable
          role="link"
          onSelect={onWebsite}
          testId="kivo-login-website"
          builder={(focused) => <WebsiteLink host={websiteHost} highlighted={focused} />}
        />
      </div>
    </form>
  );
}
