// The words the home bodies show, worked out from the catalog facts of a view. Pure, so every
// case (loading, synchronising, complete, unknown category) is tested without a browser.
import type { KivoPublicCategory, KivoPublicMediaItem } from '../../../src/server/contract-state.js';

export function displayPlot(item: Pick<KivoPublicMediaItem, 'plot' | 'translatedPlot'>, translate: boolean) {
  return translate && item.translatedPlot !== '' ? item.translatedPlot : item.plot;
}

export interface KivoCatalogFacts {
  selectedCategoryId: string;
  categories: readonly Pick<KivoPublicCategory, 'id' | 'displayName'>[];
  /** Items of the section held now. */
  itemCount: number;
  /** Items of the selected category. */
  filteredCount: number;
  categoryLoading: boolean;
  synchronising: boolean;
  complete: boolean;
  /** The state's word on a full list that failed and is being retried (null when none). */
  syncNotice?: string | null;
}

export interface KivoCatalogTexts {
  categoryName: string;
  allPillLabel: string;
  allPillSpinner: boolean;
  banner: string | null;
  /** What replaces an empty grid. */
  placeholder: { kind: 'loading' | 'empty'; text: string } | null;
}

export function catalogTexts(f: KivoCatalogFacts): KivoCatalogTexts {
  const isAll = f.selectedCategoryId === 'all';
  const named = isAll ? undefined : f.categories.find((c) => c.id === f.selectedCategoryId);
  const categoryName = named ? named.displayName : 'esta categoría';
  const loading = !isAll && f.categoryLoading;
  const stillSyncing = f.synchronising && !f.complete;
  const allPillLabel = stillSyncing ? `Todas (${f.itemCount}+ • cargando...)` : `Todas (${f.itemCount})`;
  let banner: string | null = null;
  if (loading && f.filteredCount > 0) banner = `Cargando todas las opciones de ${categoryName}...`;
  // A failed full list says so even over an empty grid: the placeholder alone would read as
  // "nothing here" while the retry is still pending.
  else if (f.syncNotice && !f.complete) banner = f.syncNotice;
  else if (isAll && stillSyncing && f.filteredCount > 0)
    banner = `Sincronizando catálogo completo (${f.itemCount}+ cargados)...`;
  let placeholder: KivoCatalogTexts['placeholder'] = null;
  if (f.filteredCount === 0) {
    placeholder =
      loading || stillSyncing
        ? { kind: 'loading', text: isAll ? 'Cargando catálogo completo...' : `Cargando ${categoryName}...` }
        : { kind: 'empty', text: 'No hay contenido en esta categoría.' };
  }
  return { categoryName, allPillLabel, allPillSpinner: stillSyncing, banner, placeholder };
}

export function searchTitle(query: string, count: number): string {
  return `Resultados para "${query}" (${count})`;
}

export function searchSubtitle(count: number): string {
  return `${count} coincidencias en tu servidor Xtream Codes`;
}

export function searchEmptyText(query: string): string {
  return `No se encontraron títulos que coincidan con "${query}".`;
}

export const heroFallbackPlot =
  'Disfruta de todo el contenido de tu servidor Xtream Codes con selección de pista de audio y subtítulos.';

export function tvSearchBoxText(query: string, keyboardOpen: boolean): string {
  if (query === '')
    return keyboardOpen
      ? 'Escribe aquí: buscando automáticamente...'
      : 'Pulsar OK para buscar canales, películas o series...';
  return keyboardOpen ? `${query}|` : query;
}

export function serverSummaryLine(audio: string, subtitles: string): string {
  return `Audio: ${audio.toUpperCase()} • Sub: ${subtitles.toUpperCase()}`;
}

/** What the dashboard reads of the catalog's state to tell "still loading" from "empty". */
export interface KivoDashboardCatalogFacts {
  isLoading: boolean;
  errorMessage: string | null;
  catalog: {
    liveCatalogComplete: boolean;
    vodCatalogComplete: boolean;
    seriesCatalogComplete: boolean;
    vodSyncInProgress: boolean;
    seriesSyncInProgress: boolean;
    syncNotice: string | null;
  };
}

/**
 * Whether an empty row of Inicio is still waiting for its list: the first lists are arriving, or a
 * movie or series list is being fetched whole or is about to be (the full list follows the
 * refresh after a short pause, and a first category may well be empty). A failed refresh, or a
 * section whose full list failed or was refused, is not loading any more.
 */
export function dashboardRowLoading(type: 'live' | 'vod' | 'series', f: KivoDashboardCatalogFacts): boolean {
  const c = f.catalog;
  if (type === 'live') return !c.liveCatalogComplete && f.isLoading;
  const complete = type === 'vod' ? c.vodCatalogComplete : c.seriesCatalogComplete;
  if (complete) return false;
  if (f.isLoading || (type === 'vod' ? c.vodSyncInProgress : c.seriesSyncInProgress)) return true;
  return f.errorMessage === null && c.syncNotice === null;
}
