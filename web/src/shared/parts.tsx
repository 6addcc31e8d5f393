// Pieces drawn by several screens (home, library, settings): the section header, the empty
// placeholder and the fallback artwork of a card with its covering box.

import type { CSSProperties } from 'react';
import { KivoFocusable, KivoIcon } from '../theme/index.js';

/**
 * Title row above a group of cards. Mobile landscape takes precedence over narrow: it shrinks the
 * icon and title and drops the subtitle, so narrow then changes nothing.
 */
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
  subtitle: string;
  onSeeAll?: () => void;
  narrow: boolean;
  mobileLandscape: boolean;
  /**
   * Lets the caller move focus to the button by key; it has no effect when onSeeAll is missing.
   */
  seeAllKey?: string;
}) {
  // For example, a narrow screen in mobile landscape gets 15.5, not 17.8.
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
 * Plain text with no focusable inside, so a screen showing only this needs another target for the
 * remote.
 */
export function EmptyPlaceholder({ text }: { text: string }) {
  return (
    <div className="home-placeholder" data-testid="empty-placeholder">
      <KivoIcon name="info" size={22} color="var(--kivo-accent)" />
      <span className="home-placeholder-text">{text}</span>
    </div>
  );
}

/**
 * isLive changes just the icon; the poster cards pass false, so they show the movie icon for
 * series too.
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
