/** Texts of start-up: what the store set aside, and a store that cannot be opened (English,
 * Spanish, French). */
import { pickText, type Texts } from '../l10n.ts';
import type { StoreRecoveryNotice } from '../services/storage_service.ts';

/**
 * The `satisfies` clause checks that each entry is a `Texts` value while `as const` keeps the
 * exact keys, and `recoveryNoticeText` relies on those keys: it uses a notice's `kind` as the
 * index, so renaming `settings`, `favourites`, `positions`, `guide` or `device` here breaks that
 * lookup. `{n}` and `{error}` are filled by the callers with a string `replace`, which changes the
 * first match only, so each translation needs its placeholder exactly once. The notice texts have
 * no final full stop because they are joined with one.
 */
export const STARTUP_TEXTS = {
  oneSource: {
    en: '1 source could not be read and was set aside',
    es: '1 fuente no se pudo leer y se apartó',
    fr: '1 source n’a pas pu être lue et a été mise de côté',
  },
  sources: {
    en: '{n} sources could not be read and were set aside',
    es: '{n} fuentes no se pudieron leer y se apartaron',
    fr: '{n} sources n’ont pas pu être lues et ont été mises de côté',
  },
  settings: {
    en: 'The settings could not be read and were set aside; the defaults apply',
    es: 'Los ajustes no se pudieron leer y se apartaron; se usan los predeterminados',
    fr: 'Les paramètres n’ont pas pu être lus et ont été mis de côté ; les valeurs par défaut s’appliquent',
  },
  favourites: {
    en: 'The favourites could not be read and were set aside',
    es: 'Los favoritos no se pudieron leer y se apartaron',
    fr: 'Les favoris n’ont pas pu être lus et ont été mis de côté',
  },
  positions: {
    en: 'The playback positions could not be read and were set aside',
    es: 'Las posiciones de reproducción no se pudieron leer y se apartaron',
    fr: 'Les positions de lecture n’ont pas pu être lues et ont été mises de côté',
  },
  guide: {
    en: 'The saved guide could not be read; it will be downloaded again',
    es: 'La guía guardada no se pudo leer; se descargará de nuevo',
    fr: 'Le guide enregistré n’a pas pu être lu ; il sera téléchargé à nouveau',
  },
  device: {
    en: 'The device identity could not be read and was set aside',
    es: 'La identidad del dispositivo no se pudo leer y se apartó',
    fr: 'L’identité de l’appareil n’a pas pu être lue et a été mise de côté',
  },
  storageFull: {
    en: 'This device’s storage is full: some data could not be saved',
    es: 'El almacenamiento del dispositivo está lleno: algunos datos no se pudieron guardar',
    fr: 'Le stockage de l’appareil est plein : certaines données n’ont pas pu être enregistrées',
  },
  writeFailed: {
    en: 'Some data could not be saved on this device',
    es: 'Algunos datos no se pudieron guardar en el dispositivo',
    fr: 'Certaines données n’ont pas pu être enregistrées sur l’appareil',
  },
  storeFailed: {
    en: 'Kivo Player could not open its saved data',
    es: 'Kivo Player no pudo abrir sus datos guardados',
    fr: 'Kivo Player n’a pas pu ouvrir ses données enregistrées',
  },
  startAfreshHint: {
    en: 'Start afresh keeps the old data aside under another name and starts with empty data.',
    es: 'Empezar de cero guarda los datos antiguos aparte con otro nombre y empieza sin datos.',
    fr: 'Repartir de zéro met les anciennes données de côté sous un autre nom et démarre sans données.',
  },
  startAfresh: { en: 'Start afresh', es: 'Empezar de cero', fr: 'Repartir de zéro' },
  startAfreshFailed: {
    en: 'Starting afresh did not work: {error}',
    es: 'No se pudo empezar de cero: {error}',
    fr: 'Impossible de repartir de zéro : {error}',
  },
} as const satisfies Record<string, Texts>;

/** One line for everything the store set aside at start-up; empty when nothing was. */
export function recoveryNoticeText(languageCode: string, notices: readonly StoreRecoveryNotice[]): string {
  // Each notice becomes one sentence, in the order given, and the splash screen lengthens the
  // display time by the same number of notices. In English, two sources and the settings give "2
  // sources could not be read and were set aside. The settings could not be read and were set
  // aside; the defaults apply", with no stop at the end.
  return notices
    .map(({ kind, count }) => {
      // This is the one kind whose text depends on `count`; for the others the count is ignored.
      if (kind === 'sources') {
        // The singular is an entry of its own because noun and verb both change with the number,
        // so filling 1 into the plural text would read wrongly.
        return count === 1
          ? pickText(languageCode, STARTUP_TEXTS.oneSource)
          : pickText(languageCode, STARTUP_TEXTS.sources).replace('{n}', String(count));
      }
      // `sources` has been dealt with above, so the remaining kinds must each be a key of the
      // table. A new kind without a text there is a type error on this line.
      return pickText(languageCode, STARTUP_TEXTS[kind]);
    })
    .join('. ');
}
