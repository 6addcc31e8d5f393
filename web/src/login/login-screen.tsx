// Shown whenever no account is signed in. The form arrives with the login issue; until then the
// screen shows its title.
import type { KivoStateSnapshot } from '../../../src/server/contract.js';
import { displayFont, KivoColors } from '../theme/palette.js';

export const LOGIN_TITLE = 'Accede con tu cuenta KIVO TV';

export function KivoLoginScreen({ snapshot: _snapshot }: { snapshot: KivoStateSnapshot }) {
  return (
    <main
      data-testid="kivo-login"
      style={{ minHeight: '100vh', background: KivoColors.background, padding: 32 }}
    >
      <h1
        style={{
          fontFamily: displayFont,
          fontSize: 21,
          fontWeight: 700,
          color: KivoColors.textMain,
          margin: 0,
        }}
      >
        {LOGIN_TITLE}
      </h1>
    </main>
  );
}
