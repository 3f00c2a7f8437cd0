/** Texts of the home screen and launcher (English, Spanish, French). */
import type { Texts } from '../../l10n.ts';

/**
 * `as const satisfies` checks the shape of every entry against `Texts` but keeps the exact keys,
 * so a misspelt key fails to compile where it is used. Some texts are parts of a message built by
 * `refreshMessage`: `refreshFailed` must keep its final space because the detail is joined
 * straight on, and `channels` must hold `{n}` once, since only the first is replaced. `oneChannel`
 * serves the count 1 alone; 0 takes the plural form, "0 channels". `addPlaylistAction` and
 * `addPlaylistTooltip` are separate entries because their English capitals and their Spanish verbs
 * differ.
 */
export const HOME_TEXTS = {
  liveTv: { en: 'Live TV', es: 'En directo', fr: 'En direct' },
  movies: { en: 'Movies', es: 'Películas', fr: 'Films' },
  series: { en: 'Series', es: 'Series', fr: 'Séries' },
  settings: { en: 'Settings', es: 'Ajustes', fr: 'Paramètres' },
  phoneHeading: {
    en: 'What would you like to watch?',
    es: '¿Qué quieres ver?',
    fr: 'Que voulez-vous regarder ?',
  },
  tvHeading: { en: 'SELECT A SECTION', es: 'SELECCIONA UNA SECCIÓN', fr: 'CHOISISSEZ UNE SECTION' },
  refresh: { en: 'Refresh', es: 'Actualizar', fr: 'Actualiser' },
  programmeGuide: { en: 'Programme Guide', es: 'Guía de programas', fr: 'Guide des programmes' },
  addPlaylistAction: { en: 'Add playlist', es: 'Agregar lista', fr: 'Ajouter une liste' },
  addPlaylistTooltip: { en: 'Add Playlist', es: 'Añadir lista', fr: 'Ajouter une liste' },
  language: { en: 'Language', es: 'Idioma', fr: 'Langue' },
  epgGuide: { en: 'EPG Guide', es: 'Guía EPG', fr: 'Guide EPG' },
  sortChannels: { en: 'Sort channels', es: 'Ordenar canales', fr: 'Trier les chaînes' },
  sortDefault: { en: 'Default', es: 'Predeterminado', fr: 'Par défaut' },
  sortRecent: { en: 'Recently watched', es: 'Vistos recientemente', fr: 'Vus récemment' },
  selectLanguage: { en: 'Select language', es: 'Seleccionar idioma', fr: 'Choisir la langue' },
  retry: { en: 'Retry', es: 'Reintentar', fr: 'Réessayer' },
  search: { en: 'Search', es: 'Buscar', fr: 'Rechercher' },
  back: { en: 'Back', es: 'Atrás', fr: 'Retour' },
  refreshFailed: { en: 'Refresh failed: ', es: 'Error al actualizar: ', fr: "Échec de l'actualisation : " },
  sourceNotRefreshed: {
    en: 'The source could not be refreshed. Showing the saved copy.',
    es: 'No se pudo actualizar la fuente. Se muestra la copia guardada.',
    fr: "La source n'a pas pu être actualisée. La copie enregistrée est affichée.",
  },
  oneChannel: { en: '1 channel', es: '1 canal', fr: '1 chaîne' },
  channels: { en: '{n} channels', es: '{n} canales', fr: '{n} chaînes' },
  nothingYet: {
    en: 'Nothing to show here yet.',
    es: 'Aún no hay nada que mostrar.',
    fr: 'Rien à afficher pour le moment.',
  },
} as const satisfies Record<string, Texts>;

/** Texts shown alike in every language. */
export const HOME_FIXED_TEXTS = {
  appTitle: 'Kivo Player',
  liveBadge: 'LIVE',
  sortAz: 'A → Z',
  sortZa: 'Z → A',
  refreshTimedOut: 'Refresh timed out — check your network connection',
  failedToLoad: 'Failed to load',
  emptyAddPlaylist: 'Add Playlist',
} as const;
