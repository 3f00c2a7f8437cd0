import type { Texts } from '../../l10n.ts';

/**
 * Texts of the player's controls, track panel and up-next dialog. English in every language, and
 * so written where they are used: "LIVE", "- 10s", "+ 10s", "1× Normal", "1×", "×", "m" (the
 * sleep badge), "%" (the side bubbles), the information panel's lines and the labels' fallback
 * words ("Track", "Audio", "Subtitle").
 */
export const PLAYER_CONTROLS_TEXTS = {
  back: { en: 'Back', es: 'Volver', fr: 'Retour' },
  speed: { en: 'Speed', es: 'Velocidad', fr: 'Vitesse' },
  info: { en: 'Info', es: 'Información', fr: 'Infos' },
  sleepTimer: { en: 'Sleep timer', es: 'Temporizador', fr: 'Minuterie' },
  lockScreen: { en: 'Lock screen', es: 'Bloquear pantalla', fr: "Verrouiller l'écran" },
  unlock: { en: 'Unlock', es: 'Desbloquear', fr: 'Déverrouiller' },
  fit: { en: 'Fit', es: 'Ajustar', fr: 'Ajuster' },
  crop: { en: 'Crop', es: 'Recortar', fr: 'Recadrer' },
  stretch: { en: 'Stretch', es: 'Estirar', fr: 'Étirer' },
  nextPrefix: { en: 'Next: ', es: 'Siguiente: ', fr: 'Suivant\u00a0: ' },
  playPause: { en: 'Play or pause', es: 'Reproducir o pausar', fr: 'Lecture ou pause' },
  replay10: { en: 'Back 10 seconds', es: 'Atrás 10 segundos', fr: 'Reculer de 10 secondes' },
  forward10: { en: 'Forward 10 seconds', es: 'Adelante 10 segundos', fr: 'Avancer de 10 secondes' },
  seekBar: { en: 'Position', es: 'Posición', fr: 'Position' },
  volume: { en: 'Volume', es: 'Volumen', fr: 'Volume' },
  exitFullScreen: { en: 'Close player', es: 'Cerrar reproductor', fr: 'Fermer le lecteur' },
  speedSheetTitle: { en: 'Playback Speed', es: 'Velocidad de reproducción', fr: 'Vitesse de lecture' },
  sleepDialogTitle: { en: 'Sleep Timer', es: 'Temporizador', fr: 'Minuterie' },
  cancelTimer: { en: 'Cancel timer', es: 'Cancelar temporizador', fr: 'Annuler la minuterie' },
  subtitles: { en: 'Subtitles', es: 'Subtítulos', fr: 'Sous-titres' },
  audio: { en: 'Audio', es: 'Audio', fr: 'Audio' },
  audioTrack: { en: 'Audio Track', es: 'Pista de audio', fr: 'Piste audio' },
  disable: { en: 'Disable', es: 'Desactivar', fr: 'Désactiver' },
  noSubtitles: {
    en: 'No subtitles available',
    es: 'No hay subtítulos disponibles',
    fr: 'Aucun sous-titre disponible',
  },
  closePanel: { en: 'Close', es: 'Cerrar', fr: 'Fermer' },
  upNext: { en: 'Up next', es: 'A continuación', fr: 'Ensuite' },
  cancel: { en: 'Cancel', es: 'Cancelar', fr: 'Annuler' },
  playNow: { en: 'Play now', es: 'Reproducir', fr: 'Lire maintenant' },
} as const satisfies Readonly<Record<string, Texts>>;

/** "Active: n min remaining" of the sleep dialog. */
export function sleepActiveText(languageCode: string, minutes: number): string {
  if (languageCode === 'fr') return `Actif\u00a0: ${minutes} min restantes`;
  if (languageCode === 'es') return `Activo: ${minutes} min restantes`;
  return `Active: ${minutes} min remaining`;
}

/** "n minutes" of a sleep-timer choice. */
export function sleepChoiceText(languageCode: string, minutes: number): string {
  return languageCode === 'es' ? `${minutes} minutos` : `${minutes} minutes`;
}

/** The up-next countdown line; it ends with three full stops. */
export function countdownText(languageCode: string, seconds: number): string {
  if (languageCode === 'fr') return `Lecture automatique dans ${seconds} secondes...`;
  if (languageCode === 'es') return `Reproducción automática en ${seconds} segundos...`;
  return `Playing automatically in ${seconds} seconds...`;
}

/** The seek ripples' texts (English in every language). */
export const RIPPLE_TEXTS = { back: '- 10s', forward: '+ 10s' } as const;
