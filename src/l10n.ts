/**
 * Localisation lookup. The localisation objects carry no texts: each screen keeps its own
 * three-language table and asks which language is current (`pickText`).
 */
export const SUPPORTED_LANGUAGES = ['en', 'es', 'fr'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

export interface Localization {
  readonly languageCode: SupportedLanguage;
}

const LOCALIZATIONS: Readonly<Record<SupportedLanguage, Localization>> = {
  en: { languageCode: 'en' },
  es: { languageCode: 'es' },
  fr: { languageCode: 'fr' },
};

/** Language code of a locale tag ("fr-CA" → "fr"), canonicalised ("iw" → "he"). */
export function languageCodeOf(locale: string): string {
  try {
    return new Intl.Locale(locale).language;
  } catch {
    return locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  }
}

export function isSupported(locale: string): boolean {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(languageCodeOf(locale));
}

/** The localisation for a locale, at once; English for anything unsupported. */
export function load(locale: string): Localization {
  const code = languageCodeOf(locale);
  return isSupported(code) ? LOCALIZATIONS[code as SupportedLanguage] : LOCALIZATIONS.en;
}

export interface Texts {
  readonly en: string;
  readonly es: string;
  readonly fr: string;
}

/** French when the language is French, Spanish when Spanish, English otherwise. */
export function pickText(languageCode: string, texts: Texts): string {
  if (languageCode === 'fr') return texts.fr;
  if (languageCode === 'es') return texts.es;
  return texts.en;
}
