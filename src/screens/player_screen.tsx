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
 *
 * `native` tells about the host's native player (mpv in its own window on the host's screen):
 * when the setting prefers it the stream opens there; otherwise, when the browser engine reports
 * a codec it cannot play, the notice offers "Play with the native player" (or says that it is not
 * installed). With mpv the picture and the essentials of the overlay are in mpv's window, and
 * the keys pressed there come back to this screen as if pressed here.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { pickText } from '../l10n.ts';
import { engineErrorText } from '../player/engine_errors.l10n.ts';
import { isNativePlaybackEngine } from '../player/mpv/native_engine.ts';
import { nativeOsdText } from '../player/mpv/native_osd.ts';
import type { NativePlayback } from '../player/mpv/native_playback.ts';
import type { EngineErrorCode } from '../player/playback_engine.ts';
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
  /** The host's native player; absent: there is none. */
  readonly native?: NativePlayback | undefined;
}

/** Codec reports of the browser engine that the native player answers. */
const _NATIVE_PLAYS: ReadonlySet<EngineErrorCode> = new Set([
  'unsupported-audio-codec',
  'unsupported-video-codec',
  'unsupported-format',
]);

export function PlayerScreen({
  params,
  services,
  languageCode,
  onClose,
  native,
}: PlayerScreenProps): ReactNode {
  const nativeFactory = native?.offered ? native.createEngine : undefined;
  const [useNative, setUseNative] = useState(native?.preferred === true && nativeFactory !== undefined);
  const active = useMemo(
    () => (useNative && nativeFactory ? { ...services, createEngine: nativeFactory } : services),
    [useNative, nativeFactory, services],
  );
  const [controller, setController] = useState<PlayerController>();
  useEffect(() => {
    const created = new PlayerController(params, active);
    created.start();
    setController(created);
    return () => {
      void created.close();
    };
  }, [params, active]);

  if (!controller || controller.params !== params) return <div className="kivo-player" />;
  return (
    <PlayerView
      controller={controller}
      languageCode={languageCode}
      onClose={onClose}
      nativeOffered={nativeFactory !== undefined}
      onUseNative={useNative || !nativeFactory ? undefined : () => setUseNative(true)}
    />
  );
}

function PlayerView({
  controller,
  languageCode,
  onClose,
  nativeOffered,
  onUseNative,
}: {
  controller: PlayerController;
  languageCode: string;
  onClose: () => void;
  nativeOffered: boolean;
  /** Switches this stream to the native player; absent when it is there already or not offered. */
  onUseNative: (() => void) | undefined;
}): ReactNode {
  useNotifier(controller);
  const rootRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    controller.attachSurface(surfaceRef.current);
    return () => controller.attachSurface(null);
  }, [controller]);

  // The screen takes the key focus once it is drawn, and again when another engine takes over.
  useEffect(() => {
    rootRef.current?.focus({ preventScroll: true });
  }, [controller]);

  // Going to the background pauses playback; coming back does not resume it.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') void controller.engine?.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  useNativeWindow(controller, rootRef, languageCode);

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
  const nativeAnswers = error !== undefined && _NATIVE_PLAYS.has(error.code) && onUseNative !== undefined;
  const nativeMissing = error !== undefined && _NATIVE_PLAYS.has(error.code) && !nativeOffered;
  return (
    <div
      ref={rootRef}
      className="kivo-player"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      data-testid="player-screen"
      data-buffering={controller.isBuffering}
      data-playing={controller.isPlaying}
      data-engine={isNativePlaybackEngine(controller.engine) ? 'native' : 'browser'}
      data-audio-choice={controller.hasAudioChoice}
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
          <span className="kivo-player__notice-text">
            <span>{engineErrorText(error.code, languageCode)}</span>
            {nativeMissing && (
              <span className="kivo-player__notice-hint" data-testid="player-native-missing">
                {pickText(languageCode, T.nativeMissing)}
              </span>
            )}
          </span>
          {nativeAnswers && <NativeButton languageCode={languageCode} onPress={onUseNative} />}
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

/** The notice's "Play with the native player": it takes the focus when it appears. */
function NativeButton({ languageCode, onPress }: { languageCode: string; onPress: () => void }): ReactNode {
  return (
    <FocusableButton
      className="kivo-player__text-button"
      onTap={onPress}
      testId="player-native-button"
      autoFocus
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        open_in_new
      </span>
      {pickText(languageCode, T.playNative)}
    </FocusableButton>
  );
}

/** How long the title line stays in mpv's window after a key, while playing. */
const NATIVE_TITLE_AFTER_KEY_MS = 4000;

/**
 * With the native engine: the keys pressed in mpv's window reach this screen as key-down events
 * (on the focused control, or the screen), and the essentials are kept in mpv's on-screen text.
 */
function useNativeWindow(
  controller: PlayerController,
  rootRef: RefObject<HTMLDivElement | null>,
  languageCode: string,
): void {
  const engine = controller.engine;
  const native = isNativePlaybackEngine(engine) ? engine : undefined;
  const titleUntil = useRef(0);
  const [, redraw] = useState(0);

  useEffect(() => {
    if (!native) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // The title line shows at the start and after each key, as the overlay would.
    const showTitle = (): void => {
      titleUntil.current = Date.now() + NATIVE_TITLE_AFTER_KEY_MS;
      const timer = setTimeout(() => {
        timers.delete(timer);
        redraw((n) => n + 1);
      }, NATIVE_TITLE_AFTER_KEY_MS);
      timers.add(timer);
    };
    showTitle();
    redraw((n) => n + 1);
    const unsubscribe = native.onRemoteKey((key) => {
      showTitle();
      const root = rootRef.current;
      if (!root) return;
      const focused = document.activeElement;
      const target = focused instanceof HTMLElement && root.contains(focused) ? focused : root;
      target.dispatchEvent(new window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
    return () => {
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [native, rootRef]);

  const text = native
    ? nativeOsdText({
        title: controller.params.title,
        seekable: controller.isSeekable,
        positionMs: controller.positionMs,
        durationMs: controller.durationMs,
        showTitle: !controller.isPlaying || Date.now() < titleUntil.current,
        reconnectText: controller.reconnectText,
        noSignal: controller.noSignal
          ? {
              title: pickText(languageCode, T.noSignalTitle),
              explanation: pickText(languageCode, T.noSignalExplanation),
            }
          : undefined,
      })
    : '';
  const shown = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!native || shown.current === text) return;
    shown.current = text;
    native.setOsdText(text).catch(() => undefined);
  }, [native, text]);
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
