import { languageCodeOf } from '../l10n.ts';
import { Notifier } from './notifier.ts';

const USER_LANGUAGES: readonly string[] = ['en', 'es', 'fr'];
/** Device languages that start the app in their own language; anything else starts in English. */
const DEVICE_LANGUAGES: readonly string[] = ['es', 'fr'];
const LANGUAGE_SETTING = 'language';

/** The part of the store the language holder needs. */
export interface LanguageSettings {
  /** The value stored or set; absent while the setting only has its default ("en"). */
  getStoredSetting(key: string): unknown;
  /** Puts a value in place of the default without writing it. */
  adoptSetting(key: string, value: unknown): void;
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
    const stored = _settings.getStoredSetting(LANGUAGE_SETTING);
    this._code = initialLanguage(stored, deviceLocale);
    // The settings map holds "en" until a language is stored, and writing any other setting
    // stores the whole map: a language taken from the device takes the default's place there, or
    // the next start would read that "en" as the user's choice. Nothing is written here.
    if (stored === undefined && this._code !== 'en') _settings.adoptSetting(LANGUAGE_SETTING, this._code);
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
