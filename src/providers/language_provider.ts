import { languageCodeOf } from '../l10n.ts';
import { Notifier } from './notifier.ts';

const USER_LANGUAGES: readonly string[] = ['en', 'es', 'fr'];
/** Device languages that start the app in their own language; anything else starts in English. */
const DEVICE_LANGUAGES: readonly string[] = ['es', 'fr'];
const LANGUAGE_SETTING = 'language';

/** The part of the store the language holder needs. */
export interface LanguageSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): Promise<void>;
}

/** Holds the user-interface language (a code without region). */
export class LanguageProvider extends Notifier {
  private _code: string;

  constructor(
    private readonly _settings: LanguageSettings,
    deviceLocale: string,
  ) {
    super();
    this._code = initialLanguage(_settings.getSetting(LANGUAGE_SETTING), deviceLocale);
  }

  get currentCode(): string {
    return this._code;
  }

  /** Stores and switches to `code`; the same code as now does nothing at all. */
  async setLanguage(code: string): Promise<void> {
    if (code === this._code) return;
    await this._settings.setSetting(LANGUAGE_SETTING, code);
    this._code = code;
    this.notifyListeners();
  }
}

/** A stored supported language wins; otherwise the device's, when it is Spanish or French. */
export function initialLanguage(stored: unknown, deviceLocale: string): string {
  if (typeof stored === 'string' && USER_LANGUAGES.includes(stored)) return stored;
  const device = languageCodeOf(deviceLocale);
  return DEVICE_LANGUAGES.includes(device) ? device : 'en';
}
