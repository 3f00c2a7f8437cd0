/** Texts of the guide grid. */
import type { Texts } from '../../l10n.ts';

/**
 * `satisfies` checks every entry against `Texts` yet keeps the exact keys, so a misspelt key fails
 * to compile; annotating the constant as `Record<string, Texts>` would let any key through. The
 * placeholders in `EPG_FIXED_TEXTS` take no language code.
 */
export const EPG_TEXTS = {
  noChannels: {
    en: 'Add a playlist to view the guide',
    es: 'Añade una lista para ver la guía',
    fr: 'Ajoutez une liste pour voir le guide',
  },
  loading: {
    en: 'Loading programme guide…',
    es: 'Cargando guía de programas…',
    fr: 'Chargement du guide…',
  },
  emptyRow: {
    en: 'No programme guide available',
    es: 'Sin guía de programas disponible',
    fr: 'Aucun guide disponible',
  },
  close: { en: 'Close', es: 'Cerrar', fr: 'Fermer' },
  watch: { en: 'Watch', es: 'Ver', fr: 'Regarder' },
} as const satisfies Record<string, Texts>;

/** Texts shown alike in every language. */
export const EPG_FIXED_TEXTS = {
  banner: 'Loading program guide…',
  corner: 'EPG',
  live: 'LIVE',
  catchup: 'Catch-up',
} as const;
