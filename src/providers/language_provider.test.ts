/*
 * Checks which language the interface starts in, given a stored value and a device locale, and
 * what a switch stores and announces. The pure choice is tested through `initialLanguage`; the
 * other cases build a `LanguageProvider` over a real `StorageService`. `storeWith` records each
 * platform it opens in `platforms`, and the hook after each test closes them. The restart test
 * opens and closes its own platforms, because both starts must share one data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { languageCodeOf } from '../l10n.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { SETTINGS_KEY, StorageService } from '../services/storage_service.ts';
import { initialLanguage, LanguageProvider } from './language_provider.ts';

const platforms: NodePlatform[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its platforms, so the next test starts with
  // none and no platform is closed twice.
  await Promise.all(platforms.splice(0).map((p) => p.close()));
});

/** A store opened on a fresh data folder, with the given settings already written. */
async function storeWith(settings: Record<string, unknown>): Promise<StorageService> {
  const platform = createNodePlatform();
  platforms.push(platform);
  const storage = await StorageService.init(platform);
  for (const [key, value] of Object.entries(settings)) await storage.setSetting(key, value);
  return storage;
}

describe('initial language', () => {
  // A stored value counts only when it is a supported string: 'de' and 7 both fall through to the
  // device. There 'fr-CA' is cut to 'fr', while 'de-DE' gives 'de', which is not a device
  // language, and ends as 'en'.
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

  it.each([
    ['es-ES', 'es'],
    ['fr-CA', 'fr'],
    ['de-DE', 'en'],
  ])('a %s device with nothing stored starts in %s and writes nothing', async (device, expected) => {
    const storage = await storeWith({});
    // `storeWith` returns only the store, so its platform is fetched as the last one pushed.
    const platform = platforms[platforms.length - 1]!;
    expect(new LanguageProvider(storage, device).currentCode).toBe(expected);
    // The store's own default ("en") is not taken for a choice; what TMDB reads follows along.
    expect(storage.getSetting('language')).toBe(expected);
    // Reads underneath the service: an adopted language shows in `getSetting`, yet no settings
    // entry may exist.
    expect((await platform.openKeyValueStore()).getString(SETTINGS_KEY)).toBeUndefined();
  });

  it("keeps the device's language over restarts once another setting has been written", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-language-'));
    try {
      const start = async (): Promise<{ platform: NodePlatform; storage: StorageService }> => {
        const platform = createNodePlatform({ dataDir });
        return { platform, storage: await StorageService.init(platform) };
      };
      const first = await start();
      expect(new LanguageProvider(first.storage, 'fr-FR').currentCode).toBe('fr');
      // This unrelated write puts the whole map on disk, the adopted 'fr' included.
      await first.storage.setSetting('autoplay', false);
      await first.platform.close();

      const second = await start();
      expect(new LanguageProvider(second.storage, 'fr-FR').currentCode).toBe('fr');
      await second.platform.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets the device language decide when the stored one is unsupported, and stores nothing', async () => {
    const storage = await storeWith({ language: 'de' });
    // The stored 'de' is not undefined, so the constructor skips `adoptSetting` and the map keeps
    // 'de' while the provider runs in 'es'.
    const before = JSON.stringify(storage.getSettings());
    expect(new LanguageProvider(storage, 'es-ES').currentCode).toBe('es');
    expect(JSON.stringify(storage.getSettings())).toBe(before);
  });
});

describe('setLanguage', () => {
  it('stores, switches and notifies once for a new code', async () => {
    const storage = await storeWith({});
    const provider = new LanguageProvider(storage, 'en-US');
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLanguage('fr');
    expect([provider.currentCode, notified, storage.getSetting('language')]).toEqual(['fr', 1, 'fr']);
  });

  it('neither writes nor notifies for the current code', async () => {
    const storage = await storeWith({ language: 'es' });
    const provider = new LanguageProvider(storage, 'en-US');
    const writes: string[] = [];
    const original = storage.setSetting.bind(storage);
    // The provider looks up `setSetting` on the store at each call, so replacing it after
    // construction still catches its writes.
    storage.setSetting = async (key, value) => {
      writes.push(key);
      await original(key, value);
    };
    let notified = 0;
    provider.subscribe(() => notified++);
    await provider.setLanguage('es');
    expect([notified, writes]).toEqual([0, []]);
  });
});
