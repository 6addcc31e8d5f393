// A small rounded chip with an optional icon: quality, language, duration and status labels.
// The tint (accent unless given) fills it at 88 % when highlighted and 16 % otherwise, with a
// border of the tint at 55 %.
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
  const tint = color ?? KivoColors.accent;
  const ink = highlighted ? '#FFFFFF' : KivoColors.textLightLavender;
  return (
    <span
      className="kivo-badge"
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        padding: compact ? '2.2px 5.5px' : '3.5px 8px',
        borderRadius: compact ? 5.5 : 7,
        background: withOpacity(tint, highlighted ? 0.88 : 0.16),
        border: `1px solid ${withOpacity(tint, 0.55)}`,
        color: ink,
        fontFamily: 'var(--kivo-font-body)',
        fontWeight: 700,
        fontSize: `calc(${compact ? 9.2 : 10.5}px * var(--kivo-ts))`,
        letterSpacing: compact ? 0.15 : 0.3,
        lineHeight: 1.25,
        whiteSpace: 'nowrap',
      }}
    >
      {icon ? (
        <KivoIcon
          name={icon}
          size={compact ? 10.5 : 12}
          color={ink}
          style={{ marginRight: compact ? 3 : 4 }}
        />
      ) : null}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>{label}</span>
    </span>
  );
}
