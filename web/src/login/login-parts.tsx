// The login screen's smaller pieces: mode tabs, the brand column, saved profile rows, the connect
// button and the website link, drawn alike by the TV and the touch form.
import type { ReactNode } from 'react';
import type { KivoPublicCredentials } from '../../../src/server/contract.js';
import { KivoSpinner } from '../splash.js';
import { KivoFocusable } from '../theme/focusable.js';
import { KivoIcon } from '../theme/icons.js';
import { KivoBadge } from '../theme/kivo-badge.js';
import { KivoLogo } from '../theme/kivo-logo.js';

/**
 * Draws the stateless pieces of the login page, each from props alone, with actions handed back
 * through callbacks. Tabs and saved profile rows carry a data-tv-index, which lets the parent find
 * them for focus and scrolling, and they bring their own focusable wrappers. The connect button
 * and website link are only drawings: the form around them supplies focus, selection and
 * highlight. Saved rows continue the form's numbering from 7, so row position and selection index
 * differ by that offset.
 */
export function ModeTab({
  index,
  label,
  icon,
  active,
  remoteSelected,
  onTap,
}: {
  /**
   * Written to data-tv-index; the screen uses -2 for the official tab and -1 for the other one.
   */
  index: number;
  label: string;
  icon: string;
  /**
   * Whether this tab's mode is in force, shown by the gradient fill. It is independent of
   * remoteSelected, so the remote's ring can sit on a tab while the fill shows the mode.
   */
  active: boolean;
  /**
   * The remote's selection is on this tab. It draws the same white border as real focus, so either
   * one is enough to show the ring.
   */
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

export function BrandSection({
  logoSize,
  saved,
  selected,
  onSignIn,
  onDelete,
}: {
  logoSize: number;
  /**
   * The order matters, because callbacks report only a position in this array. An empty array
   * hides the whole block, heading included.
   */
  saved: KivoPublicCredentials[];
  /**
   * A screen-wide selection index, or null where there is no remote. Null equals no row's index,
   * so nothing is highlighted.
   */
  selected: number | null;
  /**
   * Receives the zero-based position in saved, not the selection index: the row selected as 8
   * reports 1.
   */
  onSignIn: (i: number) => void;
  onDelete: (i: number) => void;
}) {
  // A row is highlighted when selected equals 7 plus its position, so with two profiles the rows
  // answer to 7 and 8. The React key joins name, username and server instead of using the
  // position, so deleting the first profile leaves the second row's element in place rather than
  // reusing the deleted one.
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

/**
 * Sets the title in bold with a colon in front of the text, so the title passed in should not end
 * with its own colon.
 */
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

/**
 * Holds two separate targets, sign in and delete, inside one indexed wrapper. The screen focuses
 * the first focusable element it finds in that wrapper, so sign in must stay ahead of delete in
 * the markup; swapped, selecting a row with the remote would put focus on the delete button.
 */
function SavedProfileRow({
  profile,
  index,
  highlighted,
  onSignIn,
  onDelete,
}: {
  profile: KivoPublicCredentials;
  /**
   * Position in the list, starting at 0. The wrapper adds 7 for the selection, while the test ids
   * use the plain number.
   */
  index: number;
  /**
   * The remote's selection is on this row. It affects only the sign-in part; the delete button
   * reacts to its own focus or hover.
   */
  highlighted: boolean;
  onSignIn: () => void;
  onDelete: () => void;
}) {
  // The profile name and the address line are each cut with an ellipsis; the minWidth of 0 lets
  // the flex item shrink below its text width, without which a long address would push the delete
  // button out. Hover changes only the background, so the white border stays reserved for
  // selection and focus.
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

/**
 * Has no click handling of its own; both forms wrap it in a focusable that submits.
 */
export function ConnectButton({
  isLoading,
  highlighted,
}: {
  /**
   * Swaps the icon and word for a spinner. No text is left inside then, which is why both forms
   * give their wrapper a label while loading.
   */
  isLoading: boolean;
  /**
   * The unhighlighted border is transparent but equally thick, so the button's content doesn't
   * shift when the highlight comes and goes.
   */
  highlighted: boolean;
}): ReactNode {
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

/**
 * Shows the host exactly as given and opens nothing itself. The screen starts with an empty host
 * until its login info arrives, and during that time only the icon is drawn.
 */
export function WebsiteLink({ host, highlighted }: { host: string; highlighted: boolean }) {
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
