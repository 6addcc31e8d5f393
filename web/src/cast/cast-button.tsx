// The header's cast button (phones and tablets): the brand gradient and the connected icon while a
// television is connected, a plain panel otherwise; it opens the cast sheet without an item.
import { KivoFocusable } from '../theme/focusable.js';
import { KivoIcon } from '../theme/icons.js';
import { useCastState } from './cast-state.js';
import { showKivoCastSheet } from './cast-store.js';

export function KivoCastButton({ size = 42, focusKey }: { size?: number; focusKey?: string }) {
  const state = useCastState();
  const connected = state?.connectedDevice != null;
  return (
    <KivoFocusable
      focusKey={focusKey}
      label="Emitir a Chromecast"
      testId="kivo-cast-button"
      className="kivo-cast-header-button"
      onSelect={() => void showKivoCastSheet()}
      builder={(focused, hovered) => (
        <span
          className="kivo-cast-header-button-inner"
          data-connected={connected ? 'true' : 'false'}
          data-focused={focused ? 'true' : 'false'}
          data-hovered={hovered ? 'true' : 'false'}
          style={{ width: size, height: size }}
        >
          <KivoIcon name={connected ? 'cast_connected' : 'cast'} size={Math.round(size * 0.52)} />
        </span>
      )}
    />
  );
}
