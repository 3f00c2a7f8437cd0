/** Texts of the Live TV section, its preview panel, catch-up sheet and row menu. */
import type { Texts } from '../../../l10n.ts';

/**
 * Each entry holds one text in English, Spanish and French, and the components choose among them
 * while rendering, as in `pickText(languageCode, LIVE_TEXTS.next)`. `satisfies` checks every entry
 * against `Texts` yet keeps the exact keys, so a misspelt key fails to compile; a plain
 * `Record<string, Texts>` annotation would accept any name. Punctuation is not uniform:
 * `catchupPrompt` carries its own colon, with a space before it in French, while the channel
 * banner adds the colon after `next` itself. The row menu shows `removeFavorite` when the channel
 * is already a favourite, otherwise `addFavorite`.
 */
export const LIVE_TEXTS = {
  emptyGroup: {
    en: 'No channels in this group',
    es: 'No hay canales en este grupo',
    fr: 'Aucune chaîne dans ce groupe',
  },
  catchupRefused: {
    en: 'Catch-up is only available with Xtream Codes playlists',
    es: 'Catch-up solo disponible con listas Xtream Codes',
    fr: 'Le Catch-up est disponible uniquement avec les listes Xtream Codes',
  },
  catchupPrompt: {
    en: 'Choose when to start:',
    es: 'Elige cuándo empezar:',
    fr: 'Choisissez quand commencer :',
  },
  today: { en: 'Today', es: 'Hoy', fr: "Aujourd'hui" },
  yesterday: { en: 'Yesterday', es: 'Ayer', fr: 'Hier' },
  continue: { en: 'Continue', es: 'Continuar', fr: 'Continuer' },
  favorites: { en: 'Favorites', es: 'Favoritos', fr: 'Favoris' },
  all: { en: 'All', es: 'Todos', fr: 'Tout' },
  guideHeading: { en: 'Programme Guide', es: 'Guía de programas', fr: 'Guide des programmes' },
  noGuide: {
    en: 'No programme guide available',
    es: 'Sin guía de programas disponible',
    fr: 'Aucun guide disponible',
  },
  addFavorite: { en: 'Add to favourites', es: 'Añadir a favoritos', fr: 'Ajouter aux favoris' },
  removeFavorite: {
    en: 'Remove from favourites',
    es: 'Quitar de favoritos',
    fr: 'Retirer des favoris',
  },
  searchChannels: { en: 'Search channels', es: 'Buscar canales', fr: 'Rechercher des chaînes' },
  next: { en: 'Next', es: 'A continuación', fr: 'Ensuite' },
} as const satisfies Record<string, Texts>;

/** Texts shown alike in every language. */
export const LIVE_FIXED_TEXTS = {
  noPlaylist: 'Add a playlist to watch live channels',
  catchup: 'Catch-up',
  titleSeparator: ' · ',
  minutesAgo: 'm ago',
  daysAgo: 'd ago',
  selectChannel: 'Select a channel',
  live: 'LIVE',
  onAirPrefix: '▶  ',
} as const;
