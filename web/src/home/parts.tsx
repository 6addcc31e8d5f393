// The small pieces every home body shares: section header, empty and loading placeholders, the
// synchronisation banner, category pills and the fallback artwork.

import type { CSSProperties } from 'react';
import { KivoSpinner } from '../splash.js';
import { KivoFocusable, KivoIcon } from '../theme/index.js';

export function SectionHeader({
  icon,
  title,
  subtitle,
  onSeeAll,
  narrow,
  mobileLandscape,
  seeAllKey,
}: {
  icon: string;
  title: string;
  /**
   * Left out altogether in mobile landscape; elsewhere its line clamp is two when narrow and one
   * otherwise.
   */
  subtitle: string;
  onSeeAll?: () => void;
  narrow: boolean;
  mobileLandscape: boolean;
  seeAllKey?: string;
}) {
  // Landscape is tested first, so it gives 15.5 even when narrow is also true; narrow alone gives
  // 17.8, neither gives 20.
  const titleSize = mobileLandscape ? 15.5 : narrow ? 17.8 : 20;
  return (
    <div className="home-section-header" data-testid="section-header">
      <div className="home-section-icon">
        <KivoIcon name={icon} size={mobileLandscape ? 16 : 20} color="var(--kivo-accent)" />
      </div>
      <div className="home-section-texts">
        <div className="home-section-title" style={{ fontSize: titleSize }}>
          {title}
        </div>
        {mobileLandscape ? null : (
          <div
            className="home-section-subtitle"
            style={{ fontSize: narrow ? 11.6 : 12.2, WebkitLineClamp: narrow ? 2 : 1 }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {onSeeAll ? (
        <KivoFocusable
          focusKey={seeAllKey}
          onSelect={onSeeAll}
          className="home-see-all"
          builder={(focused) => (
            <span className="home-see-all-inner" data-focused={focused}>
              Ver todo <KivoIcon name="arrow_forward" size={16} />
            </span>
          )}
        />
      ) : null}
    </div>
  );
}

/**
 * Shares the home-placeholder class with LoadingPlaceholder, so a style change to that class
 * reaches both; the test ids tell them apart.
 */
export function EmptyPlaceholder({ text }: { text: string }) {
  return (
    <div className="home-placeholder" data-testid="empty-placeholder">
      <KivoIcon name="info" size={22} color="var(--kivo-accent)" />
      <span className="home-placeholder-text">{text}</span>
    </div>
  );
}

export function LoadingPlaceholder({ text }: { text: string }) {
  return (
    <div className="home-placeholder" data-testid="loading-placeholder">
      <KivoSpinner size={22} color="#A855F7" strokeWidth={2.4} />
      <span className="home-placeholder-text loading">{text}</span>
    </div>
  );
}

/**
 * Draws whatever text it gets, even an empty string, so the caller decides whether a banner
 * exists. With compact the text goes from 12.4 to 11.2 and the spinner from 14 to 12.
 */
export function SyncBanner({ text, compact = false }: { text: string; compact?: boolean }) {
  return (
    <div className="home-sync-banner" data-testid="sync-banner" style={{ fontSize: compact ? 11.2 : 12.4 }}>
      <KivoSpinner size={compact ? 12 : 14} color="#DDD6FE" strokeWidth={2} />
      <span>{text}</span>
    </div>
  );
}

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
  /**
   * Stays wired while loading is true: the spinner is only a sign and does not disable the pill.
   */
  onSelect: () => void;
  /**
   * Goes two ways: to KivoFocusable along with the tab role, and to data-selected on the inner
   * span. Focus and hover have attributes of their own there, so a pill can be selected without
   * being focused.
   */
  selected: boolean;
  loading: boolean;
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

/**
 * The flag only separates live from the rest, so films and series both get the movie icon.
 */
export function FallbackArtwork({ isLive }: { isLive: boolean }) {
  return (
    <div className="home-fallback-art" data-testid="fallback-artwork">
      <KivoIcon name={isLive ? 'tv' : 'movie'} size={40} color="rgba(168, 85, 247, 0.7)" />
    </div>
  );
}

/** Artwork that covers its card (the image box is positioned by its own inline style). */
export const FILL: CSSProperties = { position: 'absolute', inset: 0 };
