// A choice chip: one of a group of values, reachable by the remote and by touch. The screen gives
// its look through `className` (selected and focused states come as data attributes), so each
// group keeps its own colours while the behaviour is one.
import { KivoFocusable } from './focusable.js';
import { KivoIcon } from './icons.js';

export interface KivoChoiceChipProps {
  focusKey: string;
  label: string;
  selected: boolean;
  onSelect: () => void;
  /** The chip's class; styled with `[data-selected]` and `[data-focused]`. */
  className: string;
  /** A check mark in front of the label while selected. */
  checkWhenSelected?: boolean;
  /** Defaults to the focus key. */
  testId?: string;
}

export function KivoChoiceChip({
  focusKey,
  label,
  selected,
  onSelect,
  className,
  checkWhenSelected = false,
  testId = focusKey,
}: KivoChoiceChipProps) {
  return (
    <KivoFocusable
      focusKey={focusKey}
      testId={testId}
      onSelect={onSelect}
      builder={(focused) => (
        <span className={className} data-selected={selected} data-focused={focused}>
          {checkWhenSelected ? (
            <>
              {selected ? <KivoIcon name="check" size={15} /> : null} {label}
            </>
          ) : (
            label
          )}
        </span>
      )}
    />
  );
}
