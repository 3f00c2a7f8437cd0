import 'virtual:kivo-theme.css';
import './theme.css';
import { createRoot } from 'react-dom/client';
import { KivoPlayerApp } from './app.tsx';
import { createAppContext, createHolders } from './app_context.ts';
import { loadConfig } from './config.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { languageCodeOf } from './l10n.ts';
import { StoreOpenError, type ScreenControl } from './platform/ports.ts';
import { KivoScreens } from './screens/kivo_screens.tsx';
import { StartupFailureScreen } from './screens/startup_failure_screen.tsx';
import { KivoTheme } from './theme.ts';
import { errorMessageOf } from './utils/error_text.ts';

/**
 * Browsers grant fullscreen and the orientation lock only inside a user gesture, so the landscape
 * lock and immersive mode are requested at the first key press or tap rather than at start-up.
 */
function lockDisplayAtFirstGesture(screen: ScreenControl): void {
  const onGesture = (): void => {
    window.removeEventListener('keydown', onGesture, true);
    window.removeEventListener('pointerdown', onGesture, true);
    void screen.enterImmersive().then(() => screen.lockLandscape());
  };
  window.addEventListener('keydown', onGesture, true);
  window.addEventListener('pointerdown', onGesture, true);
}

function showStartupError(container: HTMLElement, error: unknown): void {
  container.textContent = '';
  const message = document.createElement('p');
  message.style.cssText = `color:${KivoTheme.dark.colors.error};padding:48px;font-size:20px`;
  message.textContent = `Kivo Player could not start: ${errorMessageOf(error)}`;
  container.append(message);
}

/** The start-up sequence, each step waiting for the one before. */
async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  // 1. The interface toolkit.
  const root = createRoot(container);
  // 2. The playback engine library: the browser engine loads hls.js and mpegts.js on first use.
  const config = loadConfig();
  const platform = createWebPlatform(config);
  // 3. The local store (creates the device id on first run). A store that cannot be opened is
  // left untouched until the user chooses to start afresh.
  let app: Awaited<ReturnType<typeof createAppContext>>;
  try {
    app = await createAppContext(platform, config);
  } catch (error) {
    if (!(error instanceof StoreOpenError)) throw error;
    console.error(error);
    root.render(
      <StartupFailureScreen
        error={error}
        languageCode={languageCodeOf(platform.device.locale)}
        onRestart={() => window.location.reload()}
      />,
    );
    return;
  }
  // 4. The cached programme guide: read off the interface thread while the splash shows.
  void app.epg.loadFromDisk();
  // 5–6. Landscape and immersive mode (at the first gesture, see above).
  lockDisplayAtFirstGesture(platform.screen);
  // 7. The system bars' style is the page's theme-color (index.html).
  // 8. The root.
  const holders = await createHolders(app);
  root.render(
    <KivoPlayerApp
      language={holders.language}
      firstScreen={<KivoScreens parts={{ ...app, ...holders }} />}
    />,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  showStartupError(document.getElementById('root')!, error);
});
