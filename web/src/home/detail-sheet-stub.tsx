// Stand-in for the detail sheet of movies and series until that sheet exists: it names the item
// and closes on Back or "Cerrar". Kept apart so the sheet replaces this one file.
import type { KivoPublicMediaItem } from '../../../src/server/contract-state.js';
import { KivoFocusable, KivoFocusScope, useBackHandler } from '../theme/index.js';
import { displayTitle } from './texts.js';

export function DetailSheetStub({
  item,
  translate,
  onClose,
}: {
  item: KivoPublicMediaItem;
  translate: boolean;
  onClose: () => void;
}) {
  useBackHandler(() => {
    onClose();
    return true;
  });
  return (
    <div className="home-detail-backdrop" data-testid="detail-sheet">
      <KivoFocusScope focusKey="detail-sheet" isFocusBoundary className="home-detail-sheet">
        <div className="home-detail-title" dir="auto">
          {displayTitle(item, translate)}
        </div>
        <KivoFocusable
          autofocus
          focusKey="detail-sheet-close"
          onSelect={onClose}
          builder={(focused) => (
            <span className="home-button secondary" data-focused={focused}>
              Cerrar
            </span>
          )}
        />
      </KivoFocusScope>
    </div>
  );
}
