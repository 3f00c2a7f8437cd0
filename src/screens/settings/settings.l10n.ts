/** Texts of the settings screen and its dialogs (English, Spanish, French). */
import type { Texts } from '../../l10n.ts';

/**
 * Each key holds one text per language, and callers pass an entry and a language code to pickText.
 * The satisfies clause checks every entry against Texts, while as const keeps the exact keys, so a
 * misspelt T.name fails to compile. The {n} in hours and days is plain text here: whoever shows it
 * has to put the number in, and hourOne exists because the plural form would read "1 hours".
 * refreshedAt carries no trailing space, since refreshedText adds it before the date. The PIN
 * texts promise four digits, the length pinDigits in the dialogs cuts to, so the two change
 * together.
 */
export const SETTINGS_TEXTS = {
  playlistsHeader: { en: 'Playlists', es: 'Listas', fr: 'Listes' },
  addPlaylist: { en: 'Add playlist', es: 'Agregar lista', fr: 'Ajouter une liste' },
  playerHeader: { en: 'Player', es: 'Reproductor', fr: 'Lecteur' },
  rememberPosition: { en: 'Remember position', es: 'Recordar posición', fr: 'Mémoriser la position' },
  rememberPositionSub: {
    en: 'Continue where you left off',
    es: 'Continúa donde dejaste la reproducción',
    fr: 'Reprendre là où vous vous étiez arrêté',
  },
  autoplay: { en: 'Autoplay', es: 'Reproducción automática', fr: 'Lecture automatique' },
  autoplaySub: {
    en: 'Starts when you open a channel',
    es: 'Inicia al abrir un canal',
    fr: "Démarre à l'ouverture d'une chaîne",
  },
  programGuide: { en: 'Program guide', es: 'Guía de programas', fr: 'Guide des programmes' },
  programGuideSub: {
    en: 'Show program guide information',
    es: 'Muestra información de la guía de programas',
    fr: 'Afficher les informations du guide des programmes',
  },
  bufferSize: { en: 'Buffer size', es: 'Tamaño de buffer', fr: 'Taille du tampon' },
  playerEngine: { en: 'Player engine', es: 'Motor de reproducción', fr: 'Moteur de lecture' },
  engineBuiltIn: { en: 'Built-in', es: 'Integrado', fr: 'Intégré' },
  engineNative: { en: 'Native (mpv)', es: 'Nativo (mpv)', fr: 'Natif (mpv)' },
  tmdbKey: { en: 'TMDB API key', es: 'Clave API de TMDB', fr: 'Clé API TMDB' },
  tmdbKeyNotSet: { en: 'Not set', es: 'No configurada', fr: 'Non définie' },
  tmdbKeyText: {
    en: 'Movie and series details are completed from TMDB when a key is set.',
    es: 'Los detalles de películas y series se completan desde TMDB cuando hay una clave.',
    fr: 'Les détails des films et séries sont complétés depuis TMDB quand une clé est définie.',
  },
  tmdbKeyHint: { en: 'API key', es: 'Clave API', fr: 'Clé API' },
  tmdbKeyNotSaved: {
    en: 'The key could not be saved on this device.',
    es: 'No se pudo guardar la clave en este dispositivo.',
    fr: "La clé n'a pas pu être enregistrée sur cet appareil.",
  },
  clear: { en: 'Clear', es: 'Borrar', fr: 'Effacer' },
  parentalHeader: { en: 'Parental control', es: 'Control parental', fr: 'Contrôle parental' },
  parentalLock: { en: 'Parental lock', es: 'Bloqueo parental', fr: 'Verrouillage parental' },
  parentalLockSub: {
    en: 'Protect access with a 4-digit PIN',
    es: 'Protege el acceso con un PIN de 4 dígitos',
    fr: "Protéger l'accès avec un code PIN à 4 chiffres",
  },
  changePin: { en: 'Change PIN', es: 'Cambiar PIN', fr: 'Modifier le PIN' },
  language: { en: 'Language', es: 'Idioma', fr: 'Langue' },
  aboutHeader: { en: 'About', es: 'Acerca de', fr: 'À propos' },
  versionPrefix: { en: 'Version', es: 'Versión', fr: 'Version' },
  noticeFirst: {
    en: 'Kivo Player is a media player only. No channels included.',
    es: 'Kivo Player es solo un reproductor de medios. Sin canales incluidos.',
    fr: 'Kivo Player est uniquement un lecteur multimédia. Aucune chaîne incluse.',
  },
  noticeSecond: {
    en: 'This app does not provide, sell or facilitate any content, channels, movies, series or subscriptions. You must bring your own playlist from a legitimate streaming provider.',
    es: 'Esta app no proporciona, vende ni facilita ningún contenido, canales, películas, series o suscripciones. Debes aportar tu propia lista desde un proveedor de streaming legítimo.',
    fr: 'Cette app ne fournit, ne vend ni ne facilite aucun contenu, chaînes, films, séries ou abonnements. Vous devez apporter votre propre liste depuis un fournisseur de streaming légitime.',
  },
  dashboardTitle: {
    en: 'Web Dashboard Access',
    es: 'Acceso al Panel Web',
    fr: 'Accès au tableau de bord web',
  },
  dashboardPair: {
    en: 'To pair: open the dashboard and enter this Device ID and Device Key.',
    es: 'Para vincular: abre el panel e introduce este ID y esta clave de dispositivo.',
    fr: "Pour associer : ouvrez le tableau de bord et saisissez cet identifiant et cette clé d'appareil.",
  },
  deviceId: { en: 'Device ID', es: 'ID de dispositivo', fr: 'Identifiant appareil' },
  deviceKey: { en: 'Device Key', es: 'Clave de dispositivo', fr: 'Clé appareil' },
  copied: { en: 'copied', es: 'copiado', fr: 'copié' },
  copy: { en: 'Copy', es: 'Copiar', fr: 'Copier' },
  // Sources
  kindM3u: { en: 'M3U', es: 'M3U', fr: 'M3U' },
  kindXtream: { en: 'Xtream Codes', es: 'Xtream Codes', fr: 'Xtream Codes' },
  refreshedAt: { en: 'Updated', es: 'Actualizada', fr: 'Mise à jour' },
  neverRefreshed: { en: 'Not updated yet', es: 'Aún sin actualizar', fr: 'Pas encore mise à jour' },
  activate: { en: 'Activate', es: 'Activar', fr: 'Activer' },
  rename: { en: 'Rename', es: 'Renombrar', fr: 'Renommer' },
  delete: { en: 'Delete', es: 'Eliminar', fr: 'Supprimer' },
  deleteQuestion: { en: 'Delete?', es: '¿Eliminar?', fr: 'Supprimer ?' },
  deleteText: {
    en: 'The source and its saved login are removed from this device.',
    es: 'La lista y sus datos de acceso se eliminan de este dispositivo.',
    fr: 'La liste et ses identifiants sont supprimés de cet appareil.',
  },
  sourceMenu: { en: 'Source options', es: 'Opciones de la lista', fr: 'Options de la liste' },
  nameHint: { en: 'Name', es: 'Nombre', fr: 'Nom' },
  // Set-PIN dialog
  setPinTitle: { en: 'Set PIN', es: 'Establecer PIN', fr: 'Définir le PIN' },
  setPinText: {
    en: 'Enter a 4-digit PIN for parental control.',
    es: 'Introduce un PIN de 4 dígitos para el control parental.',
    fr: 'Entrez un code PIN à 4 chiffres pour le contrôle parental.',
  },
  confirmPin: { en: 'Confirm PIN', es: 'Confirmar PIN', fr: 'Confirmer le PIN' },
  pinMismatch: {
    en: 'PINs do not match. Try again.',
    es: 'Los PINs no coinciden. Inténtalo de nuevo.',
    fr: 'Les PINs ne correspondent pas. Réessayez.',
  },
  cancel: { en: 'Cancel', es: 'Cancelar', fr: 'Annuler' },
  save: { en: 'Save', es: 'Guardar', fr: 'Enregistrer' },
  // How old a stored source or guide may grow
  sourceMaxAge: {
    en: 'Refresh playlists after',
    es: 'Actualizar las listas tras',
    fr: 'Actualiser les listes après',
  },
  guideMaxAge: {
    en: 'Refresh the guide after',
    es: 'Actualizar la guía tras',
    fr: 'Actualiser le guide après',
  },
  hourOne: { en: '1 hour', es: '1 hora', fr: '1 heure' },
  hours: { en: '{n} hours', es: '{n} horas', fr: '{n} heures' },
  days: { en: '{n} days', es: '{n} días', fr: '{n} jours' },
  // Buffer picker
  bufferAuto: { en: 'Automatic', es: 'Automático', fr: 'Automatique' },
  bufferAutoSub: { en: 'Recommended', es: 'Recomendado', fr: 'Recommandé' },
  bufferSmall: { en: '1 second', es: '1 segundo', fr: '1 seconde' },
  bufferMedium: { en: '5 seconds', es: '5 segundos', fr: '5 secondes' },
  bufferLarge: { en: '10 seconds', es: '10 segundos', fr: '10 secondes' },
} as const satisfies Record<string, Texts>;

/** Texts shown alike in every language. */
export const SETTINGS_FIXED_TEXTS = {
  appTitle: 'Kivo Player',
  languageSheetTitle: 'Language / Idioma / Langue',
} as const;

/** "Use these credentials at " + address + " to manage your playlists from the browser." */
export function dashboardText(languageCode: string, address: string): string {
  // The sentence is written out whole for each language and bypasses pickText, because the address
  // sits in the middle and the words around it differ. The code is compared exactly: 'fr' gets the
  // French sentence, while 'fr-CA' or 'FR' matches neither test and ends at the English one. The
  // address goes in just as passed, with no trimming or check, so an empty one leaves two spaces
  // in a row. For 'fr' and the address 'A' the result starts "Utilisez ces identifiants sur A pour
  // gérer".
  if (languageCode === 'fr') {
    return `Utilisez ces identifiants sur ${address} pour gérer vos listes depuis le navigateur.`;
  }
  // Spanish is tested the same exact way, so a regional code such as 'es-MX' does not match here
  // either. The two tests exclude each other, and their order could be swapped without changing a
  // result. The wording addresses the user informally, as the other Spanish texts of the table do
  // ("Introduce", "Inténtalo"), whereas the French one uses the formal "vous" form; an edit should
  // keep each language's tone. For 'es' and the address 'A' it starts "Usa estos datos en A para
  // gestionar".
  if (languageCode === 'es')
    return `Usa estos datos en ${address} para gestionar tus listas desde el navegador.`;
  // English serves both 'en' and every code not matched above, an empty one included, so the
  // function returns a sentence for whatever it is given and never throws over a language. The
  // price is that a missing translation stays silent: when a language is added to the tables, the
  // compiler can point at entries that lack it, if Texts requires it, but nothing points here. A
  // new language therefore needs its own branch before this line, or its users read this one
  // sentence in English.
  return `Use these credentials at ${address} to manage your playlists from the browser.`;
}
