// The small pieces only the home bodies use: the loading placeholder, the synchronisation banner
// and the category pills (what other screens draw too is in shared/parts.tsx).

import { KivoSpinner } from '../splash.js';
import { KivoFocusable } from '../theme/index.js';

/**
 * Shows the text as given and keeps no timer or state: it stays until the caller stops rendering
 * it.
 */
export function LoadingPlaceholder({ text }: { text: string }) {
  return (
    <div className="home-placeholder" data-testid="loading-placeholder">
      <KivoSpinner size={22} color="#A855F7" strokeWidth={2.4} />
      <span className="home-placeholder-text loading">{text}</span>
    </div>
  );
}

/**
 * Compact shrinks the text and the spinner together, from 12.4 and 14 to 11.2 and 12, so they stay
 * in proportion.
 */
export function SyncBanner({ text, compact = false }: { text: string; compact?: boolean }) {
  return (
    <div className="home-sync-banner" data-testid="sync-banner" style={{ fontSize: compact ? 11.2 : 12.4 }}>
      <KivoSpinner size={compact ? 12 : 14} color="#DDD6FE" strokeWidth={2} />
      <span>{text}</span>
    </div>
  );
}

/**
 * The pill holds no state of its own: selected and loading are independent, so a selected pill can
 * show its spinner at the same time.
 */
export function CategoryPill({
  compact,
  label,
  onSelect,
  selected,
  loading,
  focusKey,
}: {
  compact: boolean;
  label: string;
  onSelect: () => void;
  selected: boolean;
  /**
   * Only adds the spinner before the label; onSelect stays connected, so a loading pill can still
   * be activated.
   */
  loading: boolean;
  /**
   * Needed only when other code must send focus to this pill by key.
   */
  focusKey?: string;
}) {
  return (
    <KivoFocusable
      focusKey={focusKey}
      onSelect={onSelect}
      role="tab"
      selected={selected}
      className="home-pill-wrap"
      builder={(focused, hovered) => (
        <span
          className={`home-pill${compact ? ' compact' : ''}`}
          data-selected={selected}
          data-focused={focused}
          data-hovered={hovered}
        >
          {loading ? <KivoSpinner size={compact ? 10 : 12} color="#F8F5FF" strokeWidth={2} /> : null}
          <span className="home-pill-label">{label}</span>
        </span>
      )}
    />
  );
}
