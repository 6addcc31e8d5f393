// The navigation rail (television, mobile landscape, wide screens) and the bottom bar (phones).
// On television the rail is a focus group kept out of geometric moves while collapsed; its items
// take Up/Down/Right themselves so the rules of the shell hold (Up and Down stop at the ends,
// Right selects the section and returns to the content, Left does nothing).
import { focusByKey, KivoFocusable, KivoFocusScope, KivoIcon, KivoLogo } from '../theme/index.js';
import type { KivoRailLayout } from './layout.js';
import { HOME_SECTIONS, RAIL_SCOPE_KEY, railItemKey } from './sections.js';
import { serverSummaryLine } from './texts.js';

/**
 * The index in HOME_SECTIONS is the one identity of a section here: it builds the focus key,
 * decides which item is selected and is what onSelect and onRailFocus receive. The component holds
 * no state, so expansion, selection and focus reactions all belong to the caller and come back as
 * props. On television the focus scope accepts focus only while the rail is expanded; elsewhere it
 * always does.
 */
export function NavRail({
  rail,
  isTv,
  mobileLandscape,
  selected,
  profileName,
  audio,
  subtitles,
  onSelect,
  onRailFocus,
  onToggleExpanded,
  websiteHost,
  insetLeft = 0,
}: {
  rail: KivoRailLayout;
  isTv: boolean;
  /**
   * Turns the logo into a button and makes the bottom pill act on a click; outside this layout
   * neither of them calls onToggleExpanded.
   */
  mobileLandscape: boolean;
  /**
   * Compared with each item's position, so a value that matches no section leaves every item
   * unselected.
   */
  selected: number;
  /**
   * Only null falls back to "Servidor Activo"; an empty name would be drawn as it is.
   */
  profileName: string | null;
  /**
   * Upper-cased with subtitles into one line, so "es" and "en" read "Audio: ES • Sub: EN". Both
   * are drawn only with labels shown and outside mobile landscape.
   */
  audio: string;
  subtitles: string;
  /** Activation or Right on an item. */
  onSelect: (index: number) => void;
  /**
   * Called on gaining and on losing focus, so a move from item 2 to item 3 reports 2 with false
   * and 3 with true.
   */
  onRailFocus: (index: number, focused: boolean) => void;
  /**
   * Carries no target state: the caller must flip its own value and pass a new rail.
   */
  onToggleExpanded: () => void;
  /** The product website's host, for the logo's tagline. */
  websiteHost: string;
  /** The part of the rail's width under the device's left safe-area inset. */
  insetLeft?: number;
}) {
  // Without labels the section's name goes to the focusable's label instead, so an icon-only item
  // still has a name.
  const labels = rail.showLabels;
  // Built once because the same logo goes inside a button in mobile landscape and a plain div
  // elsewhere.
  const logo = (
    <KivoLogo
      size={mobileLandscape ? 24 : 34}
      iconOnly={!labels}
      showTagline={labels && !mobileLandscape}
      compact={mobileLandscape}
      websiteHost={websiteHost}
    />
  );
  // An inset of 44 gives a left padding of 52 pixels; with no inset the inline padding is left out
  // and the stylesheet decides.
  return (
    <nav
      className={`home-rail${rail.overlays ? ' overlays' : ''}${rail.expanded ? ' expanded' : ''}`}
      data-testid="nav-rail"
      style={{ width: rail.width, ...(insetLeft > 0 ? { paddingLeft: 8 + insetLeft } : {}) }}
      aria-label="Secciones"
    >
      {mobileLandscape ? (
        <button type="button" className="home-rail-logo-button kivo-hit" onClick={onToggleExpanded}>
          {logo}
        </button>
      ) : (
        <div className="home-rail-logo">{logo}</div>
      )}
      <KivoFocusScope
        focusKey={RAIL_SCOPE_KEY}
        focusable={!isTv || rail.expanded}
        isFocusBoundary={isTv}
        className="home-rail-items"
        style={{ gap: mobileLandscape ? 3 : 6 }}
      >
        {HOME_SECTIONS.map((section, index) => (
          <KivoFocusable
            key={section.railLabel}
            focusKey={railItemKey(index)}
            focusScale={1.03}
            role="tab"
            selected={index === selected}
            label={labels ? undefined : section.railLabel}
            testId={railItemKey(index)}
            onSelect={() => onSelect(index)}
            onFocusChange={(f) => onRailFocus(index, f)}
            onArrowPress={
              isTv
                ? (direction) => {
                    // The bounds are literal: from index 5, min(5, 6) asks for item 5 again, and
                    // from 0, max(0, -1) gives 0. The 5 isn't derived from HOME_SECTIONS, so the
                    // two have to be changed together.
                    if (direction === 'down') focusByKey(railItemKey(Math.min(5, index + 1)));
                    else if (direction === 'up') focusByKey(railItemKey(Math.max(0, index - 1)));
                    else if (direction === 'right') onSelect(index);
                    // False tells the focus layer that the key is dealt with, so no geometric move
                    // follows. Left reaches this line without having done anything.
                    return false;
                  }
                : undefined
            }
            builder={(focused, hovered) => (
              <span
                className={`home-rail-item${labels ? ' labelled' : ''}${mobileLandscape ? ' landscape' : ''}`}
                data-selected={index === selected}
                data-focused={focused}
                data-hovered={hovered}
              >
                <KivoIcon name={section.icon} size={mobileLandscape ? 20 : 22} />
                {labels ? <span className="home-rail-label">{section.railLabel}</span> : null}
              </span>
            )}
          />
        ))}
      </KivoFocusScope>
      <div className="home-rail-bottom">
        {labels && !mobileLandscape ? (
          <div className="home-server-box" data-testid="server-summary">
            <div className="home-server-name">
              <span className="home-green-dot" />
              <span>{profileName ?? 'Servidor Activo'}</span>
            </div>
            <div className="home-server-langs">{serverSummaryLine(audio, subtitles)}</div>
          </div>
        ) : (
          <button
            type="button"
            className="home-rail-pill kivo-hit"
            tabIndex={-1}
            onClick={mobileLandscape ? onToggleExpanded : undefined}
          >
            {labels && mobileLandscape ? <span>Ocultar menú</span> : null}
            <span className="home-green-dot" />
            <KivoIcon name={labels ? 'chevron_left' : 'chevron_right'} size={16} />
          </button>
        )}
      </div>
    </nav>
  );
}

/**
 * Uses the same indexes as the rail, so one selected value and one handler can serve both. The
 * slots are plain buttons with no focus key, so focusByKey has nothing to reach here. Labels serve
 * as React keys and must differ from each other.
 */
export function BottomBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav className="home-bottom-bar" data-testid="bottom-bar" aria-label="Secciones">
      {HOME_SECTIONS.map((section, index) => (
        <button
          key={section.barLabel}
          type="button"
          className="home-bar-slot"
          data-selected={index === selected}
          aria-pressed={index === selected}
          onClick={() => onSelect(index)}
        >
          <span className="home-bar-icon">
            <KivoIcon name={section.icon} size={22} />
          </span>
          <span className="home-bar-label">{section.barLabel}</span>
        </button>
      ))}
    </nav>
  );
}
