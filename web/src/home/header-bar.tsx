// The top header bar: logo or section chip, the search control (a focusable box that opens the
// on-screen keyboard on television, a text field elsewhere), "Limpiar" on television, the cast
// button (the cast sheet's own) on phones and tablets, and the refresh button.
import { type RefObject, useRef } from 'react';
import { KivoCastButton } from '../cast/index.js';
import { KivoSpinner } from '../splash.js';
import { KivoFocusable, KivoIcon, KivoLogo } from '../theme/index.js';
import type { KivoSection } from './sections.js';
import { tvSearchBoxText } from './texts.js';

/**
 * Keeps no state of its own: what it draws follows from the props, and edits go back to the parent
 * through the callbacks. The television box shows `query`, while the text field shows
 * `editorText`, so spaces typed at either end stay visible in the field although the parent trims
 * them out of the query.
 */
export function HeaderBar({
  isTv,
  hasRail,
  compact,
  mobileLandscape,
  section,
  query,
  editorText,
  keyboardOpen,
  isLoading,
  inputRef,
  onEditorChange,
  onClear,
  onOpenKeyboard,
  onRefresh,
}: {
  isTv: boolean;
  hasRail: boolean;
  compact: boolean;
  mobileLandscape: boolean;
  section: KivoSection;
  /**
   * The text being searched for. On television it also decides whether the box is drawn as a hint
   * and whether "Limpiar" is there at all; with an empty query that button is not rendered, so it
   * cannot take focus.
   */
  query: string;
  /**
   * What the text field holds, untrimmed. The field's clear button appears when either this or
   * `query` is non-empty, so a field holding nothing but spaces, which gives an empty query, can
   * still be cleared.
   */
  editorText: string;
  keyboardOpen: boolean;
  /**
   * Swaps the refresh icon for a spinner inside the same focusable, so the button keeps its focus
   * key and stays selectable during a load.
   */
  isLoading: boolean;
  /**
   * Attached to the text field, which television does not render, so there `current` stays null.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onEditorChange: (text: string) => void;
  onClear: () => void;
  onOpenKeyboard: () => void;
  onRefresh: () => void;
}) {
  // Landscape is tested first because the parent also passes `compact` as true there: a sideways
  // phone gets 30 and not 40. An upright phone under 460 wide gets 40, a wide screen 44. The
  // television box ignores this value and sets its own height.
  const fieldHeight = mobileLandscape ? 30 : compact ? 40 : 44;
  const clearRef = useRef<HTMLButtonElement | null>(null);
  // The leading slot has three cases. Landscape shows the section chip even though that layout has
  // a rail, other layouts without a rail show the logo, and the remaining ones with a rail show
  // nothing.
  return (
    <header className={`home-header${mobileLandscape ? ' landscape' : ''}`} data-testid="home-header">
      {mobileLandscape ? (
        <span className="home-section-chip" data-testid="section-chip">
          <KivoIcon name={section.icon} size={16} color="var(--kivo-accent)" />
          {section.railLabel}
        </span>
      ) : !hasRail ? (
        <span data-testid="header-logo">
          <KivoLogo size={compact ? 26 : 30} compact={compact} />
        </span>
      ) : null}
      <div className="home-search-slot">
        {isTv ? (
          <KivoFocusable
            focusKey="home-search-box"
            onSelect={onOpenKeyboard}
            role="searchbox"
            label="Buscar canales, películas o series"
            testId="tv-search-box"
            builder={(focused) => (
              <span
                className="home-tv-search"
                data-focused={focused}
                data-keyboard={keyboardOpen}
                style={{ height: 44 }}
              >
                <KivoIcon name="search" size={20} color="var(--kivo-text-lavender)" />
                <span className={`home-tv-search-text${query === '' ? ' hint' : ''}`} dir="auto">
                  {tvSearchBoxText(query, keyboardOpen)}
                </span>
                {keyboardOpen ? (
                  <KivoIcon name="keyboard" size={20} color="#10B981" />
                ) : query !== '' ? (
                  <KivoIcon name="edit" size={18} color="var(--kivo-text-lavender)" />
                ) : null}
              </span>
            )}
          />
        ) : (
          <label className="home-search-field kivo-hit" style={{ height: fieldHeight }}>
            <KivoIcon name="search" size={mobileLandscape ? 16 : 20} color="var(--kivo-text-lavender)" />
            <input
              ref={inputRef}
              type="search"
              value={editorText}
              aria-label="Buscar"
              placeholder={
                compact
                  ? 'Buscar canales, películas o series...'
                  : 'Buscar canales, películas, series o idiomas...'
              }
              onChange={(e) => onEditorChange(e.target.value)}
              data-testid="search-input"
            />
            {query !== '' || editorText !== '' ? (
              <button
                ref={clearRef}
                type="button"
                className="home-search-clear kivo-hit"
                aria-label="Borrar búsqueda"
                onClick={onClear}
              >
                <KivoIcon name="close" size={18} />
              </button>
            ) : null}
          </label>
        )}
      </div>
      {isTv && query !== '' ? (
        <KivoFocusable
          focusKey="home-search-clear"
          onSelect={onClear}
          testId="tv-search-clear"
          builder={(focused) => (
            <span className="home-clear-button" data-focused={focused}>
              <KivoIcon name="clear" size={18} /> Limpiar
            </span>
          )}
        />
      ) : null}
      <span className="home-header-spacer" />
      {/* a finger-sized target, as the refresh button beside it */}
      {isTv ? null : <KivoCastButton size={44} />}
      <KivoFocusable
        focusKey="home-refresh"
        onSelect={onRefresh}
        label="Actualizar catálogo"
        testId="refresh-button"
        builder={(focused) => (
          <span className="home-icon-button" data-focused={focused}>
            {isLoading ? (
              <KivoSpinner size={18} color="#DDD6FE" strokeWidth={2.2} />
            ) : (
              <KivoIcon name="sync" size={20} />
            )}
          </span>
        )}
      />
    </header>
  );
}
