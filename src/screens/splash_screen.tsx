/**
 * The splash screen: the logo animation, a wait of 2400 ms, then the launch decision (import the
 * assigned playlists, keep the local ones, inject the demo playlist, or go to pairing).
 */
import { useEffect } from 'react';
import { useNavigator, useScreenAlive } from '../widgets/navigator.tsx';
import { TRANSIENT_MESSAGE_MS, useMessenger } from '../widgets/transient_message.tsx';
import { HomeScreen } from './home_screen.tsx';
import { decideLaunch, prepareLaunch } from './launch_flow.ts';
import { OnboardingScreen } from './onboarding_screen.tsx';
import { useScreenServices } from './screen_services.tsx';
import { pickText } from '../l10n.ts';
import { recoveryNoticeText, STARTUP_TEXTS } from './startup.l10n.ts';
import logoUrl from '../assets/logo.svg';
import './splash_screen.css';

/** The wait before the launch decision (ms). */
export const SPLASH_WAIT_MS = 2400;

/** Tells the user, on whatever screen is shown, when a change could not be saved: without it a
 * full or refused storage would lose the change at the next start without a word. */
export function StoreWriteWatcher() {
  const services = useScreenServices();
  const messenger = useMessenger();
  useEffect(
    () =>
      services.storage.onWriteFailed?.((full) => {
        const texts = full ? STARTUP_TEXTS.storageFull : STARTUP_TEXTS.writeFailed;
        messenger.show(pickText(services.language.currentCode, texts), 2 * TRANSIENT_MESSAGE_MS);
      }),
    [services, messenger],
  );
  return null;
}

export function SplashScreen() {
  const services = useScreenServices();
  const navigator = useNavigator();
  const isAlive = useScreenAlive();
  const messenger = useMessenger();

  // What the store could not read and set aside at start-up, told once in one message; the
  // message outlives the splash screen. The stored guide is read off the interface thread, so
  // its notice is known only once that read has ended.
  useEffect(() => {
    void services.media.epg.whenLoaded().then(() => {
      const notices = services.storage.takeRecoveryNotices?.() ?? [];
      if (notices.length === 0) return;
      const text = recoveryNoticeText(services.language.currentCode, notices);
      messenger.show(text, TRANSIENT_MESSAGE_MS * notices.length);
    });
  }, [services, messenger]);

  useEffect(() => {
    prepareLaunch(services);
    let cancelled = false;
    const alive = (): boolean => !cancelled && isAlive();
    const timer = setTimeout(() => {
      void (async () => {
        if (!alive()) return;
        const target = await decideLaunch(services, alive, services.firstLaunch.take());
        if (!target || !alive()) return;
        navigator.replace(target === 'home' ? <HomeScreen /> : <OnboardingScreen />);
      })();
    }, SPLASH_WAIT_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [services, navigator, isAlive]);

  return (
    <div className="kivo-splash" data-testid="splash">
      <div className="kivo-splash-glow" />
      <div className="kivo-splash-centre">
        <img src={logoUrl} width={120} height={120} alt="" />
        <div className="kivo-splash-title">Kivo Player</div>
        <div className="kivo-splash-tagline">Your premium media player</div>
        <div className="kivo-splash-spinner kivo-splash-late">
          <span />
        </div>
      </div>
      <div className="kivo-splash-version kivo-splash-late" data-testid="splash-version">
        v{services.versionText}
      </div>
    </div>
  );
}
