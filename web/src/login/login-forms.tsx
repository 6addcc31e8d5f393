// The two forms of the login card: the TV form (cards the remote's selection moves over, typed in
// the on-screen keyboard) and the touch form (ordinary fields); the screen owns their state.
import type { ReactNode } from 'react';
import { LOGIN_FIELD_MAX } from '../../../src/server/contract-screens.js';
import { KivoFocusable } from '../theme/focusable.js';
import { KivoIcon } from '../theme/icons.js';
import { KivoBadge } from '../theme/kivo-badge.js';
import { ConnectButton, WebsiteLink } from './login-parts.js';
import { FIELD_LABELS, touchHint } from './login-texts.js';

/**
 * Draws two versions of one login form, both controlled by the parent: text, mode and password
 * visibility come in as props, and taps or edits go back through callbacks. The same four-item
 * array feeds both, in the order profile name, server, username, password, and its positions serve
 * as field numbers throughout. TvForm highlights whatever index the parent has selected and
 * reports taps as an index. TouchForm builds its fields from TouchField and moves focus between
 * real inputs by element id. In official mode both leave out field 1, the server, while the other
 * fields keep their numbers.
 */
export function TvForm({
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
  /**
   * Indexed by field number: 0 name, 1 server, 2 username, 3 password.
   */
  texts: [string, string, string, string];
  official: boolean;
  /**
   * Shares one numbering with the whole screen. Values outside 0 to 6, such as a mode tab at -2 or
   * a saved profile at 7, highlight nothing in this form.
   */
  selected: number;
  /**
   * The field whose text is being typed, or null when no editor is open. Here it only decides
   * whether the password is masked.
   */
  editing: number | null;
  obscure: boolean;
  isLoading: boolean;
  serverHint: string;
  websiteHost: string;
  /**
   * Receives the same number that the element carries in data-tv-index; the parent decides what
   * that number does.
   */
  onTap: (index: number) => void;
}) {
  // Builds one field as a tappable card, not an input: the value is plain text, and typing happens
  // in an editor the parent opens after onTap.
  const card = (field: number) => {
    const value = texts[field] ?? '';
    const isPassword = field === 3;
    // The hint appears only while the value is empty, so it is never masked. The password has its
    // own wording and skips touchHint.
    const hint = isPassword ? 'Tu contraseña de Kivo TV' : touchHint(field, official, serverHint);
    // Spreading the string counts code points instead of UTF-16 units, so "a😀b" gives three
    // bullets, not four. While field 3 is being edited the real text shows even if obscure is
    // true, so the user can check what they type with the remote.
    const shown = isPassword && obscure && editing !== 3 ? '•'.repeat([...value].length) : value;
    // The highlight follows the parent's selection, not the focus state, which the builder
    // ignores.
    const isSelected = selected === field;
    // The thicker border of a selected card is paid for by smaller padding: 2.2 + 11 and 1.2 + 12
    // both make 13.2px vertically, and 2.2 + 15 and 1.2 + 16 both make 17.2px sideways. Changing
    // one number without the other makes the cards jump as the selection moves.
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
  // The data-tv-index values must agree with the parent's activation code: 4 toggles the password,
  // 5 connects and 6 opens the website. The parent also finds elements by this attribute to focus
  // and scroll to them, so a renumbered element needs a change in both places.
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
  /**
   * Becomes part of the input's id, so two fields with one number must not be on the page
   * together.
   */
  field: number;
  label: string;
  hint: string;
  value: string;
  type: 'text' | 'url' | 'password';
  inputMode?: 'text' | 'url';
  /**
   * Only changes how the on-screen keyboard labels its Enter key; what Enter does is set by
   * onEnter.
   */
  enterKeyHint: 'next' | 'done';
  /**
   * When false, the four related attributes are left undefined and so absent, which keeps the
   * browser's defaults for an ordinary name.
   */
  noSuggestions: boolean;
  /**
   * Gets the complete new value, not just the typed part.
   */
  onChange: (value: string) => void;
  onEnter: () => void;
  trailing?: ReactNode;
}) {
  // TouchForm's focusInput builds the same string to find this input, and the label's htmlFor
  // points to it; all three must change together.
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
              // Stops the browser's own Enter handling, which can submit a form. Enter in the name
              // field should move on, not sign in.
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

export function TouchForm({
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
  /**
   * Same order as in TvForm; each value goes into a controlled input, so an edit stays visible
   * only if onChange stores it.
   */
  texts: [string, string, string, string];
  official: boolean;
  obscure: boolean;
  isLoading: boolean;
  serverHint: string;
  websiteHost: string;
  onChange: (field: number, value: string) => void;
  onToggleObscure: () => void;
  /**
   * Reached from Enter in the password field, from the connect button and from the form's submit
   * event. isLoading disables only the button, so the handler itself has to ignore repeated calls.
   */
  onSubmit: () => void;
  onWebsite: () => void;
}) {
  // Does nothing when the input isn't on the page. That is why the name field picks its target by
  // mode: in official mode field 1 isn't rendered, so Enter goes from 0 to 2.
  const focusInput = (field: number) => document.getElementById(`kivo-login-input-${field}`)?.focus();
  return (
    <form
      style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      onSubmit={(e) => {
        // Without this the browser would submit the form natively and navigate, losing the state
        // of the page.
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
