// The brand mark: circular logo (the asset, or the gradient circle with a play icon when the
// asset cannot be loaded), the "KIVO" wordmark with its "TV" pill, and an optional tagline.
import { useState } from 'react';
import { bodyFont, brandGradient, displayFont, KivoColors } from './palette.js';

/**
 * Everything but the tagline scales from `size`, while `compact` mostly tightens the fixed gaps,
 * corner radii and letter spacing.
 */
export interface KivoLogoProps {
  /**
   * Diameter of the circle in CSS pixels, and the base of the text sizes: at 50 the wordmark is
   * 27px (28px when compact) and the pill text 16px. The tagline stays at 9px whatever the size.
   */
  size: number;
  showTagline?: boolean;
  /**
   * Takes precedence over `showTagline` and `websiteHost`, which then have no effect.
   */
  iconOnly?: boolean;
  compact?: boolean;
  /** Product website's domain, shown in capitals in the tagline. */
  websiteHost?: string;
}

/**
 * A relative address, so the browser resolves it against the page's base URL and not against this
 * module.
 */
const LOGO_ASSET = './assets/brand/kivo_logo.png';

/**
 * Tries the image first; its error event sets `failed`, and the re-render swaps in the gradient
 * and an inline SVG that needs no further request. Nothing sets `failed` back, so a mounted circle
 * keeps the fallback and only a new mount tries the image again.
 */
function LogoCircle({ size, compact }: { size: number; compact: boolean }) {
  const [failed, setFailed] = useState(false);
  // Drawn as a box shadow, which lies outside the box, so the `overflow: hidden` that crops the
  // image to the circle does not cut it off.
  const glow = `0 4px ${compact ? 12 : 16}px rgba(139, 92, 246, 0.45)`;
  // The gradient is painted only after a failure, otherwise it would show through transparent
  // parts of the image. The play icon takes 60 % of the diameter, 24px in a circle of 40.
  return (
    <div
      data-testid="kivo-logo-circle"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        boxShadow: glow,
        background: failed ? brandGradient : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M8 5.6v12.8c0 .8.9 1.3 1.6.9l10-6.4c.6-.4.6-1.4 0-1.8l-10-6.4C8.9 4.3 8 4.8 8 5.6z"
            fill="#FFFFFF"
          />
        </svg>
      ) : (
        <img
          src={LOGO_ASSET}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover' }}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}

export function KivoLogo({
  size,
  showTagline = false,
  iconOnly = false,
  compact = false,
  websiteHost = '',
}: KivoLogoProps) {
  const circle = <LogoCircle size={size} compact={compact} />;
  // The bare circle is returned without the row around it, so the `kivo-logo` test id is absent
  // here and only `kivo-logo-circle` can be found.
  if (iconOnly) return circle;
  // Circle and spacer are `flex: none`, so the text column alone gives way in a narrow box. Its
  // `minWidth: 0` is what allows that: a flex item otherwise refuses to become narrower than its
  // unwrapped tagline, and the ellipsis would not appear.
  return (
    // As wide as its box allows (never past it): a narrow box cuts the tagline with an ellipsis.
    <div
      data-testid="kivo-logo"
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', maxWidth: '100%', minWidth: 0 }}
    >
      <div style={{ flex: 'none', display: 'flex' }}>{circle}</div>
      <div style={{ flex: 'none', width: compact ? 7 : 12 }} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          minWidth: 0,
          flex: '0 1 auto',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
          <span
            style={{
              fontFamily: displayFont,
              fontWeight: 800,
              fontSize: size * (compact ? 0.56 : 0.54),
              letterSpacing: compact ? 1.0 : 1.4,
              color: KivoColors.textMain,
              lineHeight: 1.1,
            }}
          >
            KIVO
          </span>
          <div style={{ width: compact ? 4 : 5 }} />
          <span
            style={{
              fontFamily: displayFont,
              fontWeight: 800,
              fontSize: size * 0.32,
              letterSpacing: compact ? 0.9 : 1.2,
              color: KivoColors.textLightLavender,
              background: 'rgba(139, 92, 246, 0.25)',
              border: '1px solid rgba(168, 85, 247, 0.6)',
              borderRadius: compact ? 5 : 6,
              padding: '1px 6px',
              lineHeight: 1.2,
            }}
          >
            TV
          </span>
        </div>
        {showTagline ? (
          <span
            style={{
              fontFamily: bodyFont,
              fontSize: 9,
              fontWeight: 700,
              letterSpacing: 0.9,
              color: KivoColors.textMuted,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              maxWidth: '100%',
            }}
          >
            {`IPTV SMART PLAYER • ${websiteHost.toUpperCase()}`}
          </span>
        ) : null}
      </div>
    </div>
  );
}
