// The question a link for another account asks before anything changes: a link may come from any
// page or program on this machine, so only the user replaces the signed-in account. "Cancelar"
// has the focus, Back is "Cancelar", and a tap outside the box is too.
import { useEffect, useRef } from 'react';
import type { KivoStateSnapshot } from '../../src/server/contract.js';
import { useKivoClient } from './app-context.js';
import { KivoFocusable, KivoFocusScope } from './theme/focusable.js';
import { useBackHandler } from './theme/keys.js';
import { showSnackBar } from './theme/snack-bar.js';
import { currentFocusKey, focusByKey } from './theme/spatial.js';
import './link-switch-dialog.css';

export const LINK_SWITCH_TEXTS = {
  question: (user: string, server: string) => `¿Cambiar a la cuenta ${user} en ${server}?`,
  detail: 'Un enlace pide iniciar sesión con otra cuenta. Tu sesión actual sigue abierta si cancelas.',
  accept: 'Cambiar',
  cancel: 'Cancelar',
} as const;

const CANCEL_KEY = 'kivo-link-switch-cancel';

function LinkSwitchDialog({ username, server }: { username: string; server: string }) {
  const client = useKivoClient();
  const answered = useRef(false);
  const answer = (accept: boolean): void => {
    if (answered.current) return;
    answered.current = true;
    void client
      .call('answerLinkSwitch', { accept })
      .then((r) => {
        if (accept && !r.switched && r.message) showSnackBar(r.message);
      })
      .catch(() => undefined);
  };
  useBackHandler(() => {
    answer(false);
    return true;
  });
  useEffect(() => {
    const previous = currentFocusKey();
    requestAnimationFrame(() => focusByKey(CANCEL_KEY));
    return () => {
      if (previous) requestAnimationFrame(() => focusByKey(previous));
    };
  }, []);
  const question = LINK_SWITCH_TEXTS.question(username, server);
  return (
    <div className="kivo-link-switch-layer" data-testid="link-switch-layer">
      <div className="kivo-link-switch-scrim" onClick={() => answer(false)} aria-hidden="true" />
      <section className="kivo-link-switch" role="alertdialog" aria-modal="true" aria-label={question}>
        <KivoFocusScope focusKey="kivo-link-switch" isFocusBoundary className="kivo-link-switch-body">
          <h2 className="kivo-title-large kivo-link-switch-question" data-testid="link-switch-question">
            {question}
          </h2>
          <p className="kivo-body-medium kivo-link-switch-detail">{LINK_SWITCH_TEXTS.detail}</p>
          <div className="kivo-link-switch-buttons">
            <KivoFocusable
              focusKey={CANCEL_KEY}
              testId="link-switch-cancel"
              focusScale={1.04}
              onSelect={() => answer(false)}
              builder={(focused) => (
                <span className="kivo-link-switch-button" data-focused={focused}>
                  {LINK_SWITCH_TEXTS.cancel}
                </span>
              )}
            />
            <KivoFocusable
              focusKey="kivo-link-switch-accept"
              testId="link-switch-accept"
              focusScale={1.04}
              onSelect={() => answer(true)}
              builder={(focused) => (
                <span className="kivo-link-switch-button danger" data-focused={focused}>
                  {LINK_SWITCH_TEXTS.accept}
                </span>
              )}
            />
          </div>
        </KivoFocusScope>
      </section>
    </div>
  );
}

/** Shows the question while the state holds a link waiting for an answer. */
export function KivoLinkSwitchDialogHost({ snapshot }: { snapshot: KivoStateSnapshot }) {
  const pending = snapshot.linkSwitch;
  if (!pending) return null;
  // A new link replaces the question: a fresh dialog, focus on "Cancelar" again.
  return (
    <LinkSwitchDialog
      key={`${pending.username}\u0000${pending.server}`}
      username={pending.username}
      server={pending.server}
    />
  );
}
