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
import { isOkPress, remoteKeyOf, type RemoteKey, type RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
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
  /** Live channels opened from a list: sees every key first and returns true for the zapping
   * keys it took (zapping.ts). */
  readonly onZapKey?: ((event: RemoteKeyEvent) => boolean) | undefined;
}

export function PlayerScreen({
  params,
  services,
  languageCode,
  onClose,
  onZapKey,
}: PlayerScreenProps): ReactNode {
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
  return (
    <PlayerView controller={controller} languageCode={languageCode} onClose={onClose} onZapKey={onZapKey} />
  );
}

function PlayerView({
  controller,
  languageCode,
  onClose,
  onZapKey,
}: {
  controller: PlayerController;
  languageCode: string;
  onClose: () => void;
  onZapKey?: ((event: RemoteKeyEvent) => boolean) | undefined;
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
    const zapKey = remoteKeyOf(event.nativeEvent);
    if (zapKey !== undefined && onZapKey?.({ key: zapKey, repeat: event.repeat })) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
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
  const retryRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    retryRef.current?.focus({ preventScroll: true });
  }, []);

  // Left and Right move between the two buttons; OK (key-down only) presses the focused one.
  const onButtonKey = (event: KeyboardEvent<HTMLButtonElement>, action: () => void): void => {
    const key: RemoteKey | undefined = remoteKeyOf(event.nativeEvent);
    if (key === undefined) return;
    if (key === 'left' || key === 'right') {
      event.preventDefault();
      event.stopPropagation();
      (key === 'left' ? retryRef : backRef).current?.focus({ preventScroll: true });
      return;
    }
    if (key === 'enter' || key === 'select' || key === 'gamepadA') {
      event.preventDefault();
      event.stopPropagation();
      if (isOkPress({ key, repeat: event.repeat })) action();
    }
  };

  return (
    <div className="kivo-player__no-signal" data-testid="player-no-signal">
      <span className="material-symbols-outlined kivo-player__no-signal-icon" aria-hidden="true">
        signal_wifi_off
      </span>
      <h2>{pickText(languageCode, T.noSignalTitle)}</h2>
      <p>{pickText(languageCode, T.noSignalExplanation)}</p>
      <div className="kivo-player__no-signal-actions">
        <button
          ref={retryRef}
          type="button"
          className="kivo-player__text-button"
          onClick={onRetry}
          onKeyDown={(event) => onButtonKey(event, onRetry)}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            refresh
          </span>
          {pickText(languageCode, T.retry)}
        </button>
        <button
          ref={backRef}
          type="button"
          className="kivo-player__text-button"
          onClick={onBack}
          onKeyDown={(event) => onButtonKey(event, onBack)}
        >
          {pickText(languageCode, T.back)}
        </button>
      </div>
    </div>
  );
}
