/*
 * Maps each engine error code to a sentence for the viewer in English, Spanish and French, and
 * hands out the one that fits a language. The table is a Record over EngineErrorCode, so the type
 * check fails when a code joins that union without texts here, or when an entry uses a key the
 * union lacks. A lookup takes two steps: the code selects an entry, then pickText selects the
 * language within it. Nothing is cached or changed, so calls can come in any order.
 */
import { pickText, type Texts } from '../l10n.ts';
import type { EngineErrorCode } from './playback_engine.ts';

/** What the player shows when the engine reports that (part of) a stream cannot be played. */
export const ENGINE_ERROR_TEXTS: Readonly<Record<EngineErrorCode, Texts>> = {
  'unsupported-audio-codec': {
    en: 'The sound of this stream uses a format this player cannot decode.',
    es: 'El audio de esta transmisión usa un formato que este reproductor no puede decodificar.',
    fr: 'Le son de ce flux utilise un format que ce lecteur ne peut pas décoder.',
  },
  'unsupported-video-codec': {
    en: 'The picture of this stream uses a format this player cannot decode.',
    es: 'La imagen de esta transmisión usa un formato que este reproductor no puede decodificar.',
    fr: "L'image de ce flux utilise un format que ce lecteur ne peut pas décoder.",
  },
  'unsupported-format': {
    en: 'This stream is in a format this player cannot play.',
    es: 'Esta transmisión tiene un formato que este reproductor no puede reproducir.',
    fr: 'Ce flux est dans un format que ce lecteur ne peut pas lire.',
  },
  network: {
    en: 'The stream could not be reached.',
    es: 'No se pudo acceder a la transmisión.',
    fr: "Le flux n'a pas pu être atteint.",
  },
  'not-found': {
    en: 'The server did not find this stream.',
    es: 'El servidor no encontró esta transmisión.',
    fr: "Le serveur n'a pas trouvé ce flux.",
  },
  forbidden: {
    en: 'The server refused access to this stream.',
    es: 'El servidor denegó el acceso a esta transmisión.',
    fr: "Le serveur a refusé l'accès à ce flux.",
  },
  decode: {
    en: 'The stream data could not be decoded.',
    es: 'No se pudieron decodificar los datos de la transmisión.',
    fr: "Les données du flux n'ont pas pu être décodées.",
  },
  'refused-address': {
    en: 'This address is not a network stream and is not played.',
    es: 'Esta dirección no es una transmisión de red y no se reproduce.',
    fr: "Cette adresse n'est pas un flux réseau et n'est pas lue.",
  },
  'engine-crashed': {
    en: 'The native player stopped unexpectedly.',
    es: 'El reproductor nativo se detuvo inesperadamente.',
    fr: "Le lecteur natif s'est arrêté de manière inattendue.",
  },
};

/** The text for `code` in the given language ("fr", "es", anything else → English). */
export function engineErrorText(code: EngineErrorCode, languageCode: string): string {
  // No undefined check is needed, because the Record type demands an entry for every code. For
  // example, 'network' with "fr" gives "Le flux n'a pas pu être atteint."
  return pickText(languageCode, ENGINE_ERROR_TEXTS[code]);
}
