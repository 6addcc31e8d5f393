// Category and genre dictionary, lower-case English key to Spanish. The order matters: pattern
// replacement walks it top to bottom and later entries see earlier replacements.
export const TRANSLATION_DICTIONARY: ReadonlyMap<string, string> = new Map<string, string>([
  ['action', 'Acción'],
  ['adventure', 'Aventura'],
  ['animation', 'Animación'],
  ['anime', 'Anime'],
  ['biography', 'Biografía'],
  ['comedy', 'Comedia'],
  ['crime', 'Crimen'],
  ['documentary', 'Documentales'],
  ['documentaries', 'Documentales'],
  ['drama', 'Drama'],
  ['family', 'Familiar'],
  ['fantasy', 'Fantasía'],
  ['history', 'Historia'],
  ['horror', 'Terror'],
  ['kids', 'Infantil'],
  ['children', 'Infantil'],
  ['music', 'Música'],
  ['musical', 'Musical'],
  ['mystery', 'Misterio'],
  ['news', 'Noticias'],
  ['romance', 'Romance'],
  ['sci-fi', 'Ciencia Ficción'],
  ['science fiction', 'Ciencia Ficción'],
  ['sports', 'Deportes'],
  ['sport', 'Deportes'],
  ['thriller', 'Suspenso'],
  ['war', 'Bélico'],
  ['western', 'Western'],
  ['movies', 'Películas'],
  ['new releases', 'Estrenos'],
  ['recently added', 'Recién Agregados'],
  ['top rated', 'Mejor Valoradas'],
  ['general', 'General'],
  ['entertainment', 'Entretenimiento'],
  ['cinema', 'Cine'],
  ['usa', 'EE. UU.'],
  ['uk', 'Reino Unido'],
  ['spain', 'España'],
  ['mexico', 'México'],
  ['latin america', 'Latinoamérica'],
  ['latino', 'Latino'],
  ['spanish', 'Español'],
  ['english', 'Inglés'],
  ['french', 'Francés'],
  ['portuguese', 'Portugués'],
  ['german', 'Alemán'],
  ['italian', 'Italiano'],
  ['japanese', 'Japonés'],
  ['korean', 'Coreano'],
  ['subtitled', 'Subtitulado'],
  ['dubbed', 'Doblado al Español'],
  ['dual audio', 'Audio Dual (Esp/Ing)'],
  ['multi audio', 'Multi-Audio'],
  ['uncategorized', 'Sin Categoría'],
  ['all', 'Todo'],
]);

export interface CompiledEntry {
  readonly pattern: RegExp;
  readonly spanish: string;
}

let compiled: CompiledEntry[] | null = null;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\\-/]/g, '\\$&');
}

/**
 * Word-bounded, case-insensitive patterns in dictionary order, built on first use. Without the
 * `u` flag JavaScript's `\b` only knows ASCII word characters, so "á" counts as a non-word symbol.
 */
export function compiledDictionary(): readonly CompiledEntry[] {
  if (compiled === null) {
    compiled = [...TRANSLATION_DICTIONARY].map(([key, spanish]) => ({
      pattern: new RegExp(`\\b${escapeRegExp(key)}\\b`, 'gi'),
      spanish,
    }));
  }
  return compiled;
}
