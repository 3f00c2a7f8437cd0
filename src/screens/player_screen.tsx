/**
 * `PlayerScreen`: the full-screen player, the one way into full-screen playback.
 *
 * Entry:
 *
 *   <PlayerScreen
 *     params={PlayerScreenParams.fromChannel(channel, onAir, next)}   // or fromMovie, fromEpisode,
 *     services={{ createEngine, storage, screen: platform.screen, clock: platform.clock }}
 *     languageCode={language.currentCode}
 *     onClose={() => navigator.pop()}
 *   />
 *
 * The screen builds its own `PlayerController` when it is shown and closes it (resume position
 * saved, engine released, screen control given back) when it is removed, whatever removes it.
 * `onClose` is the screen asking to be removed: back (Escape, Backspace, the remote's back key)
 * or the "Back" button of the "No signal" screen. Give `params` and `services` stable identities:
 * new ones start a new player.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { pickText } from '../l10n.ts';
import { engineErrorText } from '../player/engine_errors.l10n.ts';
import { PlayerController, type PlayerServices } from '../player/player_controller.ts';
import type { PlayerScreenParams } from '../player/player_params.ts';
import { FocusGroup, useFocusEngine } from '../widgets/focus/focus.tsx';
import { remoteKeyOf } from '../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import { PLAYER_SCREEN_TEXTS as T } from './player_screen.l10n.ts';
import './player_screen.css';

export { PlayerScreenParams } from '../player/player_params.ts';
export type { PlayerServices } from '../player/player_controller.ts';

export interface PlayerScreenProps {
  readonly params: PlayerScreenParams;
  readonly services: PlayerServices;
  /** Current interface language ("en", "es", "fr"). */
  readonly languageCode: string;
  /** Asks the host to remove the screen. */
  readonly onClose: () => void;
}

export function PlayerScreen({ params, services, languageCode, onClose }: PlayerScreenProps): ReactNode {
  const [controller, setController] = useState<PlayerController>();
  useEffect(() => {
    const created = new PlayerController(params, services);
    created.start();
    setController(created);
    return () => {
      void created.close();
    };
  }, [params, services]);

  if (!controller || controller.params !== params) return <div className="kivo-player" />;
  return <PlayerView controller={controller} languageCode={languageCode} onClose={onClose} />;
}

function PlayerView({
  controller,
  languageCode,
  onClose,
}: {
  controller: PlayerController;
  languageCode: string;
  onClose: () => void;
}): ReactNode {
  useNotifier(controller);
  const rootRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller.attachSurface(surfaceRef.current);
    return () => controller.attachSurface(null);
  }, [controller]);

  // The screen takes the key focus once it is drawn.
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, []);

  // Going to the background pauses playback; coming back does not resume it.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') void controller.engine?.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.repeat) return;
    const key = remoteKeyOf(event.nativeEvent);
    if (key === 'back') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  const error = controller.engineError;
  return (
    <div
      ref={rootRef}
      className="kivo-player"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="player-screen"
      data-buffering={controller.isBuffering}
      data-playing={controller.isPlaying}
    >
      {/* 1. The video surface: picture centred in black, in the current fit mode. */}
      <div ref={surfaceRef} className="kivo-player__surface" data-fit={controller.fitMode} />
      {/* 2. The dimming layer of the brightness drag goes here. */}
      {/* 3. Buffering ring, reconnection pill, "No signal" screen. */}
      {controller.showsBufferingRing && (
        <div className="kivo-player__center" aria-hidden="true">
          <div className="kivo-player__ring" data-testid="player-buffering" />
        </div>
      )}
      {controller.reconnectText !== undefined && !controller.noSignal && (
        <div className="kivo-player__center">
          <div className="kivo-player__pill" role="status" data-testid="player-reconnect">
            <div className="kivo-player__ring kivo-player__ring--small" />
            <span>{controller.reconnectText}</span>
          </div>
        </div>
      )}
      {error !== undefined && !controller.noSignal && (
        <div className="kivo-player__notice" role="status" data-testid="player-engine-error">
          <span className="material-symbols-outlined">{error.fatal ? 'error' : 'volume_off'}</span>
          <span>{engineErrorText(error.code, languageCode)}</span>
        </div>
      )}
      {/* 4–10. Seek ripples, side bubbles, drag strips, the overlay controls, the track panel,
          the information panel and the lock layer go here, in that order. */}
      {controller.noSignal && (
        <NoSignalView languageCode={languageCode} onRetry={() => controller.manualRetry()} onBack={onClose} />
      )}
    </div>
  );
}

function NoSignalView({
  languageCode,
  onRetry,
  onBack,
}: {
  languageCode: string;
  onRetry: () => void;
  onBack: () => void;
}): ReactNode {
  const engine = useFocusEngine();
  const actionsRef = useRef<HTMLDivElement>(null);

  // Retry takes the focus when the view appears; Left and Right move between the two buttons.
  useEffect(() => {
    engine.focus(actionsRef.current?.querySelector('[data-focus="control"]'));
  }, [engine]);

  return (
    <div className="kivo-player__no-signal" data-testid="player-no-signal">
      <span className="material-symbols-outlined kivo-player__no-signal-icon" aria-hidden="true">
        signal_wifi_off
      </span>
      <h2>{pickText(languageCode, T.noSignalTitle)}</h2>
      <p>{pickText(languageCode, T.noSignalExplanation)}</p>
      <FocusGroup elementRef={actionsRef} className="kivo-player__no-signal-actions">
        <FocusableButton className="kivo-player__text-button" onTap={onRetry} testId="player-retry">
          <span className="material-symbols-outlined" aria-hidden="true">
            refresh
          </span>
          {pickText(languageCode, T.retry)}
        </FocusableButton>
        <FocusableButton className="kivo-player__text-button" onTap={onBack} testId="player-back">
          {pickText(languageCode, T.back)}
        </FocusableButton>
      </FocusGroup>
    </div>
  );
}
