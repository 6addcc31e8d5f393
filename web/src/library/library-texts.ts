// Texts and measures of the Favoritos view (pure, tested without a browser).

export const LIBRARY_TEXTS = {
  downloadsTitle: 'Mis Descargas (Sin Conexión)',
  downloadsSubtitle: 'Se guardan también en la carpeta "Movies/Kivo TV" de tu dispositivo',
  downloadsEmpty:
    'Aún no tienes videos descargados. Abre cualquier película o episodio de serie y toca "Descargar".',
  favoritesTitle: 'Mis Favoritos',
  favoritesSubtitle: 'Canales, películas y series guardadas para acceso rápido',
  favoritesEmpty:
    'Aún no has agregado contenido a Favoritos. Abre cualquier película o serie y pulsa "Agregar a Favoritos".',
  historyTitle: 'Historial de Continuar Viendo',
  historySubtitle: 'Guarda el minuto exacto y la pista de audio/subtítulo seleccionada',
  historyEmpty: 'El progreso de tus películas y episodios aparecerá automáticamente aquí.',
} as const;

export interface KivoLibraryMeasures {
  narrow: boolean;
  margin: number;
  usable: number;
  /** Width of continue-watching and download cards; null = their own default. */
  libraryCardWidth: number | null;
  posterWidth: number;
  posterHeight: number;
  liveCard: { width: number; height: number; compact: boolean };
  spacing: number;
  runSpacing: number;
  blockGap: number;
}

/**
 * Works out card sizes in pixels from the width of the area. When both flags hold,
 * `mobileLandscape` decides margin, gaps and poster size, while `narrow` decides the widths of
 * library and live cards.
 */
export function libraryMeasures(areaWidth: number, mobileLandscape: boolean): KivoLibraryMeasures {
  const narrow = areaWidth < 560;
  const margin = mobileLandscape ? 12 : narrow ? 16 : 20;
  // Never negative: an area of 10 less two margins of 16 gives 0.
  const usable = Math.max(0, areaWidth - 2 * margin);
  const libraryCardWidth = narrow ? usable : mobileLandscape ? 245 : null;
  // An area of 400 leaves 368 usable, and (368 - 24) / 3 gives about 114.7. An area of 320 would
  // give 88, so the lower limit of 98 applies.
  const posterWidth = mobileLandscape ? 124 : narrow ? Math.min(178, Math.max(98, (usable - 24) / 3)) : 178;
  const wide = !narrow && !mobileLandscape;
  // Outside the wide layout the height follows from a width-to-height ratio of 0.7: 124 wide is
  // about 177 high.
  const posterHeight = wide ? 270 : posterWidth / 0.7;
  const liveCard = wide
    ? { width: 265, height: 175, compact: false }
    : { width: narrow ? usable : 230, height: 84, compact: true };
  return {
    narrow,
    margin,
    usable,
    libraryCardWidth,
    posterWidth,
    posterHeight,
    liveCard,
    spacing: mobileLandscape ? 12 : 16,
    runSpacing: mobileLandscape ? 10 : 14,
    blockGap: mobileLandscape ? 16 : 28,
  };
}
