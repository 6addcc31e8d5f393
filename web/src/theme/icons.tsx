// The one icon set: Material Icons Round, by ligature name ("verified", "dns", "visibility"...).
// The player's OSD draws the same family, so a screen and the player look alike.
import type { CSSProperties } from 'react';

export interface KivoIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  /** The accessible name when the icon stands alone; decorative icons are hidden. */
  label?: string;
  className?: string;
}

export function KivoIcon({ name, size = 20, color, style, label, className }: KivoIconProps) {
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: role="img" when labelled
    <span
      className={className ? `kivo-icon ${className}` : 'kivo-icon'}
      aria-hidden={label ? undefined : true}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{ '--kivo-icon-size': `${size}px`, color, ...style } as CSSProperties}
    >
      {name}
    </span>
  );
}
