/** Texts of the Movies and Series sections and of their detail views. */
import type { Texts } from '../../../l10n.ts';

/**
 * Holds the sections' wording as two constant tables: one keyed by text name and then by language
 * code, the other of single strings with no language choice. `satisfies` checks the first against
 * `Texts`, while `as const` keeps its exact keys. The season prefix ends in a space, so text
 * joined to it needs no separator.
 */
export const VOD_TEXTS = {
  search: { en: 'Search', es: 'Buscar', fr: 'Rechercher' },
  noDescription: {
    en: 'No description available.',
    es: 'Sin descripción disponible.',
    fr: 'Aucune description disponible.',
  },
  director: { en: 'Director', es: 'Director', fr: 'Réalisateur' },
  cast: { en: 'Cast', es: 'Reparto', fr: 'Distribution' },
  playNow: { en: 'Play now', es: 'Reproducir', fr: 'Lire maintenant' },
  viewEpisodes: { en: 'View Episodes', es: 'Ver episodios', fr: 'Voir les épisodes' },
  seasonPrefix: { en: 'Season ', es: 'Temporada ', fr: 'Saison ' },
  back: { en: 'Back', es: 'Atrás', fr: 'Retour' },
} as const satisfies Record<string, Texts>;

/** Texts shown alike in every language. */
export const VOD_FIXED_TEXTS = {
  noFavourites: 'No favourites yet',
  noResults: 'No results',
  noMovies: 'Add a playlist to watch movies',
  noSeries: 'Add a playlist to access series',
  ellipsis: '...',
} as const;
