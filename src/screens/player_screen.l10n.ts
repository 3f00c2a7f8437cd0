import type { Texts } from '../l10n.ts';

/** Texts of the full-screen player. The reconnection message is English in every language. */
export const PLAYER_SCREEN_TEXTS = {
  noSignalTitle: { en: 'No signal', es: 'Sin señal', fr: 'Aucun signal' },
  noSignalExplanation: {
    en: 'The stream was interrupted repeatedly.\nTry again or go back to the channel list.',
    es: 'La transmisión se interrumpió repetidamente.\nVuelve a intentarlo o regresa a la lista de canales.',
    fr: 'Le flux a été interrompu à plusieurs reprises.\nRéessayez ou revenez à la liste des chaînes.',
  },
  retry: { en: 'Retry', es: 'Reintentar', fr: 'Réessayer' },
  back: { en: 'Back', es: 'Volver', fr: 'Retour' },
  playNative: {
    en: 'Play with the native player',
    es: 'Reproducir con el reproductor nativo',
    fr: 'Lire avec le lecteur natif',
  },
  nativeMissing: {
    en: 'The native player is not installed.',
    es: 'El reproductor nativo no está instalado.',
    fr: "Le lecteur natif n'est pas installé.",
  },
} as const satisfies Readonly<Record<string, Texts>>;
