// A small rounded chip with an optional icon: quality, language, duration and status labels.
// The tint (accent unless given) fills it at 88 % when highlighted and 16 % otherwise, with a
// border of the tint at 55 %.
import type { CSSProperties } from 'react';
import { KivoIcon } from './icons.js';
import { KivoColors, withOpacity } from './palette.js';

export interface KivoBadgeProps {
  label: string;
  color?: string;
  icon?: string;
  highlighted?: boolean;
  compact?: boolean;
}

export function KivoBadge({ label, color, icon, highlighted = false, compact = false }: KivoBadgeProps) {
  const ink = highlighted ? '#FFFFFF' : KivoColors.textLightLavender;
  // The look is the stylesheet's (a grid mounts a row of badges per key press); only a tint other
  // than the accent comes inline, as the two colours the rules read.
  const tint =
    color && color.toUpperCase() !== KivoColors.accent
      ? ({
          '--kivo-badge-fill': withOpacity(color, highlighted ? 0.88 : 0.16),
          '--kivo-badge-line': withOpacity(color, 0.55),
        } as CSSProperties)
      : undefined;
  return (
    <span
      className="kivo-badge"
      data-highlighted={highlighted ? 'true' : 'false'}
      data-compact={compact ? 'true' : undefined}
      style={tint}
    >
      {icon ? (
        <KivoIcon
          name={icon}
          size={compact ? 10.5 : 12}
          color={ink}
          style={{ marginRight: compact ? 3 : 4 }}
        />
      ) : null}
      <span className="kivo-badge-label">{label}</span>
    </span>
  );
}
