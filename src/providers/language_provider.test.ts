import { describe, expect, it } from 'vitest';
import { languageCodeOf } from '../l10n.ts';
import { initialLanguage, LanguageProvider, type LanguageSettings } from './language_provider.ts';

class RecordingSettings implements LanguageSettings {
  readonly writes: [string, unknown][] = [];
  constructor(private readonly values: Record<string, unknown> = {}) {}
  getSetting(key: string): unknown {
    return this.values[key];
  }
  async setSetting(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    this.values[key] = value;
  }
}

describe('initial language', () => {
  it.each([
    ['German device, nothing stored', undefined, 'de-DE', 'en'],
    ['Spanish device, French stored', 'fr', 'es-ES', 'fr'],
    ['unsupported stored value ignored', 'de', 'fr-CA', 'fr'],
    ['Spanish device', undefined, 'es-419', 'es'],
    ['English stored on a French device', 'en', 'fr-FR', 'en'],
    ['non-text stored value', 7, 'es', 'es'],
  ])('%s', (_name, stored, device, expected) => {
    expect(initialLanguage(stored, device)).toBe(expected);
  });

  it('reads deprecated codes in their canonical form', () => {
    expect(languageCodeOf('iw-IL')).toBe('he');
  });

  it('stores nothing at start-up', () => {
    const settings = new RecordingSettings();
    expect(new LanguageProvider(settings, 'de-DE').currentCode).toBe('en');
    expect(settings.writes).toEqual([]);
  });
});

describe('setLanguage', () => {
  it('stores, switches and notifies once for a new code', async () => {
    const settings = new RecordingSettings({ language: 'en' });
    const provider = new LanguageProvider(settings, 'en-US');
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLanguage('fr');
    expect([provider.currentCode, notified, settings.writes]).toEqual(['fr', 1, [['language', 'fr']]]);
  });

  it('neither writes nor notifies for the current code', async () => {
    const settings = new RecordingSettings({ language: 'es' });
    const provider = new LanguageProvider(settings, 'en-US');
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLanguage('es');
    expect([notified, settings.writes.length]).toEqual([0, 0]);
  });
});
