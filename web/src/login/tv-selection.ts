// The TV login's virtual selection: which element each remote arrow selects (pure).
// Indices: -2 / -1 the two tabs, 0 name, 1 server (other mode only), 2 user, 3 password,
// 4 show/hide password, 5 "Conectar", 6 website link, 7 + i saved profile i (at most three).

export type KivoTvDirection = 'up' | 'down' | 'left' | 'right';

export interface KivoTvMove {
  index: number;
  /** A move between the tabs switches the mode (only the mode, not the name). */
  official?: boolean;
}

/** The move from `from`; an unlisted move answers `from` unchanged. */
export function moveTvSelection(
  from: number,
  direction: KivoTvDirection,
  official: boolean,
  savedShown: number,
): KivoTvMove {
  const stay = { index: from };
  const toProfiles = savedShown > 0 ? { index: 7 } : stay;
  if (from >= 7) {
    const i = from - 7;
    if (direction === 'up') return i > 0 ? { index: from - 1 } : stay;
    if (direction === 'down') return i + 1 < savedShown ? { index: from + 1 } : stay;
    if (direction === 'right') return { index: 2 };
    return stay;
  }
  switch (from) {
    case -2:
      if (direction === 'down') return { index: 0 };
      if (direction === 'left') return toProfiles;
      if (direction === 'right') return { index: -1, official: false };
      return stay;
    case -1:
      if (direction === 'down') return { index: 0 };
      if (direction === 'left') return { index: -2, official: true };
      return stay;
    case 0:
      if (direction === 'up') return { index: official ? -2 : -1 };
      if (direction === 'down') return { index: official ? 2 : 1 };
      if (direction === 'left') return toProfiles;
      return stay;
    case 1:
      if (direction === 'up') return { index: 0 };
      if (direction === 'down') return { index: 2 };
      if (direction === 'left') return toProfiles;
      return stay;
    case 2:
      if (direction === 'up') return { index: official ? 0 : 1 };
      if (direction === 'down') return { index: 3 };
      if (direction === 'left') return toProfiles;
      return stay;
    case 3:
      if (direction === 'up') return { index: 2 };
      if (direction === 'down') return { index: 5 };
      if (direction === 'left') return toProfiles;
      return { index: 4 };
    case 4:
      if (direction === 'up') return { index: 2 };
      if (direction === 'down') return { index: 5 };
      if (direction === 'left') return { index: 3 };
      return stay;
    case 5:
      if (direction === 'up') return { index: 3 };
      if (direction === 'down') return { index: 6 };
      if (direction === 'left') return toProfiles;
      return stay;
    case 6:
      if (direction === 'up') return { index: 5 };
      if (direction === 'left') return toProfiles;
      return stay;
    default:
      return stay;
  }
}

/** Where the selection goes after a field's keyboard was submitted. */
export function nextAfterSubmit(field: number, official: boolean): number {
  if (field === 0) return official ? 2 : 1;
  if (field === 1) return 2;
  if (field === 2) return 3;
  if (field === 3) return 5;
  return field;
}

/** How the TV page scrolls to show the selection: to the top, to the bottom, or centred. */
export function tvScrollTarget(index: number): 'top' | 'bottom' | 'center' {
  if (index >= 3 && index <= 6) return 'bottom';
  if (index === 0 || index === 1 || index === -1 || index === -2) return 'top';
  return 'center';
}
