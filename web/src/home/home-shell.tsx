// The main browsing screen after sign-in. Its sections arrive with the home issue; until then it
// shows the title of its first section.
import type { KivoStateSnapshot } from '../../../src/server/contract.js';
import { displayFont, KivoColors } from '../theme/palette.js';

export const HOME_TITLE = 'Inicio';

export function KivoHomeShell({ snapshot: _snapshot }: { snapshot: KivoStateSnapshot }) {
  return (
    <main
      data-testid="kivo-home"
      style={{ minHeight: '100vh', background: KivoColors.background, padding: 32 }}
    >
      <h1
        style={{
          fontFamily: displayFont,
          fontSize: 28,
          fontWeight: 700,
          color: KivoColors.textMain,
          margin: 0,
        }}
      >
        {HOME_TITLE}
      </h1>
    </main>
  );
}
