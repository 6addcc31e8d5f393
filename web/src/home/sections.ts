// The six sections of the home shell; the index is a section's identity everywhere.
export interface KivoSection {
  icon: string;
  railLabel: string;
  /**
   * Differs from railLabel only for live television, where "TV en Vivo" becomes "En Vivo".
   */
  barLabel: string;
}

/**
 * Order matters: positions 1, 2 and 3 must stay live, films and series, because CATALOG_SECTIONS
 * is keyed by those same numbers.
 */
export const HOME_SECTIONS: readonly KivoSection[] = [
  { icon: 'home', railLabel: 'Inicio', barLabel: 'Inicio' },
  { icon: 'live_tv', railLabel: 'TV en Vivo', barLabel: 'En Vivo' },
  { icon: 'movie', railLabel: 'Películas', barLabel: 'Películas' },
  { icon: 'video_library', railLabel: 'Series', barLabel: 'Series' },
  { icon: 'favorite', railLabel: 'Favoritos', barLabel: 'Favoritos' },
  { icon: 'dns', railLabel: 'Servidor', barLabel: 'Servidor' },
];

/**
 * Builds the focus key from the section index, so railItemKey(2) is "tv_nav_item_2", the films
 * entry.
 */
export const railItemKey = (index: number): string => `tv_nav_item_${index}`;
export const CONTENT_SCOPE_KEY = 'tv_content_scope';
export const RAIL_SCOPE_KEY = 'tv_nav_rail';

export type KivoCatalogType = 'live' | 'vod' | 'series';

/**
 * The key type makes the compiler demand all three entries. Sections 0, 4 and 5 have none, so
 * narrow the index before looking it up.
 */
export const CATALOG_SECTIONS: Record<1 | 2 | 3, { type: KivoCatalogType; title: string; subtitle: string }> =
  {
    1: {
      type: 'live',
      title: 'TV en Vivo',
      subtitle: 'Canales categorizados de tu servidor Xtream Codes con guía EPG y multi-audio',
    },
    2: {
      type: 'vod',
      title: 'Películas (VOD)',
      subtitle: 'Catálogo bajo demanda con pistas de audio en varios idiomas y subtítulos',
    },
    3: {
      type: 'series',
      title: 'Series',
      subtitle: 'Temporadas y episodios sincronizados con traducción automática al español',
    },
  };
