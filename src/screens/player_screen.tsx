/**
 * `PlayerScreen`: the full-screen player, the one way into full-screen playback.
 *
 * Entry:
 *
 *   <PlayerScreen
 *     params={PlayerScreen.fromChannel(channel, onAir, next)}   // or fromMovie, fromEpisode,
 *     services={{ createEngine, storage, screen: platform.screen, clock: platform.clock, subtitles }}
 *     languageCode={language.currentCode}
 *     onClose={() => navigator.pop()}
 *   />
 *
 * The screen builds its own `PlayerController` when it is shown and closes it (resume position
 * saved, engine released, screen control given back) when it is removed, whatever removes it.
 * `onClose` is the screen asking to be removed: back (Escape, Backspace, the remote's back key),
 * the back and exit buttons of the overlay, or the "Back" button of the "No signal" screen. Give
 * `params` and `services` stable identities: new ones start a new player. It needs the focus
 * provider and the dialog host around it (the speed sheet and the sleep dialog are dialogs).
 *
 * `native` tells about the host's native player (mpv in its own window on the host's screen):
 * when the setting prefers it the stream opens there; otherwise, when the browser engine reports
 * a codec it cannot play, the notice offers "Play with the native player" (or says that it is not
 * installed). With mpv the picture and the essentials of the overlay are in mpv's window, and
 * the keys pressed there come back to this screen as if pressed here.
 *
 * Remote control. While the overlay is hidden the player's key table holds for every key
 * (player_keys.ts). While it is shown, the arrows move the focus between its controls and OK
 * presses the focused one; the media keys, the volume keys, Mute and back act as ever. A key
 * that brings the overlay up gives the focus to play/pause (to the seek bar after a seek).
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { pickText } from '../l10n.ts';
import type { DragSide } from '../player/drag_feedback.ts';
import { engineErrorText } from '../player/engine_errors.l10n.ts';
import { isNativePlaybackEngine } from '../player/mpv/native_engine.ts';
import { nativeOsdText } from '../player/mpv/native_osd.ts';
import type { NativePlayback } from '../player/mpv/native_playback.ts';
import type { EngineErrorCode } from '../player/playback_engine.ts';
import { PlayerController, type PlayerServices } from '../player/player_controller.ts';
import type { OverlayFocusTarget } from '../player/player_controls.ts';
import { PlayerScreenParams } from '../player/player_params.ts';
import { useDialogs } from '../widgets/dialog_host.tsx';
import type { KeyResult } from '../widgets/focus/focus_engine.ts';
import { FocusGroup, FocusScope, useFocusEngine } from '../widgets/focus/focus.tsx';
import { remoteKeyOf, type RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import { PLAYER_CONTROLS_TEXTS as CT } from './player/controls.l10n.ts';
import { _InfoPanel, _LockLayer, _SeekRipple, _SideFeedback, _SubtitleText } from './player/layers.tsx';
import { _PlayerOverlay, OVERLAY_FOCUS_TEST_IDS } from './player/overlay.tsx';
import { _SleepDialog, _SpeedSheet } from './player/sheets.tsx';
import { _TrackPanel } from './player/track_panel.tsx';
import { useFirstFocus } from './player/use_first_focus.ts';
import { PLAYER_SCREEN_TEXTS as T } from './player_screen.l10n.ts';
import './player_screen.css';
import './player/player_controls.css';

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
  /** A movie or episode reached its natural end (the episode wrapper closes the player then). */
  readonly onPlaybackEnded?: (() => void) | undefined;
  /** The host's native player; absent: there is none. */
  readonly native?: NativePlayback | undefined;
}

/** Codec reports of the browser engine that the native player answers. */
const _NATIVE_PLAYS: ReadonlySet<EngineErrorCode> = new Set([
  'unsupported-audio-codec',
  'unsupported-video-codec',
  'unsupported-format',
]);

/** A drag moves this far (px) before it counts as a vertical drag on a side strip. */
const _DRAG_SLOP_PX = 8;
/** Each side strip covers this share of the screen's width. */
const _DRAG_STRIP_SHARE = 0.4;

export function PlayerScreen({
  params,
  services,
  languageCode,
  onClose,
  onZapKey,
  onPlaybackEnded,
  native,
}: PlayerScreenProps): ReactNode {
  const nativeFactory = native?.offered ? native.createEngine : undefined;
  const [useNative, setUseNative] = useState(native?.preferred === true && nativeFactory !== undefined);
  const active = useMemo(
    () =>
      useNative && nativeFactory
        ? {
            ...services,
            createEngine: nativeFactory,
            // The seek thumbnails stay in the page.
            createThumbnailEngine: services.createThumbnailEngine ?? services.createEngine,
          }
        : services,
    [useNative, nativeFactory, services],
  );
  const [current, setCurrent] = useState<{ controller: PlayerController; serial: number }>();
  useEffect(() => {
    const created = new PlayerController(params, active);
    created.start();
    setCurrent((old) => ({ controller: created, serial: (old?.serial ?? 0) + 1 }));
    return () => {
      void created.close();
    };
  }, [params, active]);

  const controller = current?.controller;
  if (!controller || controller.params !== params) return <div className="kivo-player" />;
  return (
    <PlayerView
      // Another engine taking over starts the view afresh (the overlay shown, play/pause focused).
      key={current.serial}
      controller={controller}
      languageCode={languageCode}
      onClose={onClose}
      onZapKey={onZapKey}
      onPlaybackEnded={onPlaybackEnded}
      nativeOffered={nativeFactory !== undefined}
      onUseNative={useNative || !nativeFactory ? undefined : () => setUseNative(true)}
    />
  );
}

/** The parameters of a live channel, a movie or an episode, built from its record. */
PlayerScreen.fromChannel = (...args: Parameters<typeof PlayerScreenParams.fromChannel>) =>
  PlayerScreenParams.fromChannel(...args);
PlayerScreen.fromMovie = (...args: Parameters<typeof PlayerScreenParams.fromMovie>) =>
  PlayerScreenParams.fromMovie(...args);
PlayerScreen.fromEpisode = (...args: Parameters<typeof PlayerScreenParams.fromEpisode>) =>
  PlayerScreenParams.fromEpisode(...args);

function PlayerView({
  controller,
  languageCode,
  onClose,
  onZapKey,
  onPlaybackEnded,
  nativeOffered,
  onUseNative,
}: {
  controller: PlayerController;
  languageCode: string;
  onClose: () => void;
  onZapKey?: ((event: RemoteKeyEvent) => boolean) | undefined;
  onPlaybackEnded?: (() => void) | undefined;
  nativeOffered: boolean;
  /** Switches this stream to the native player; absent when it is there already or not offered. */
  onUseNative: (() => void) | undefined;
}): ReactNode {
  useNotifier(controller);
  const controls = controller.controls;
  const focusEngine = useFocusEngine();
  const dialogs = useDialogs();
  const scopeRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);
  const overlayRef = useRef<HTMLDivElement>(null);
  /** Where the focus goes once the overlay is drawn shown; the first frame shows it. */
  const pendingFocus = useRef<OverlayFocusTarget | undefined>('play');
  const dialogOpen = useRef(false);
  const trackOpener = useRef<Element | null>(null);
  const panelWasOpen = useRef(false);
  const drag = useRef<{ x: number; y: number; lastY: number; side?: DragSide; moved: boolean } | undefined>(
    undefined,
  );
  const swallowClick = useRef(false);

  useEffect(() => {
    controller.attachSurface(surfaceRef.current);
    return () => controller.attachSurface(null);
  }, [controller]);

  useNativeWindow(controller, scopeRef, languageCode);

  // The natural end is told once.
  const ended = controller.playbackEnded;
  const toldEnd = useRef(false);
  useEffect(() => {
    if (!ended || toldEnd.current) return;
    toldEnd.current = true;
    onPlaybackEnded?.();
  }, [ended, onPlaybackEnded]);

  // Going to the background pauses playback; coming back does not resume it.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') void controller.engine?.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  const focusOverlay = useCallback(
    (target: OverlayFocusTarget): boolean => {
      const overlay = overlayRef.current;
      const wanted = overlay?.querySelector(`[data-testid="${OVERLAY_FOCUS_TEST_IDS[target]}"]`);
      const fallback = overlay?.querySelector(`[data-testid="${OVERLAY_FOCUS_TEST_IDS.play}"]`);
      return focusEngine.focus(wanted) || focusEngine.focus(fallback);
    },
    [focusEngine],
  );

  // The focus follows the overlay: into it when a key brought it up, out of it (to the screen)
  // when it hides, back to a track button when the panel closes, and never lost to the page.
  useEffect(() => {
    const root = scopeRef.current;
    if (!root || dialogOpen.current) return;
    const panelOpen = controls.trackPanelOpen;
    if (panelWasOpen.current && !panelOpen) {
      const opener = trackOpener.current;
      trackOpener.current = null;
      if (!(controls.controlsVisible && opener && opener.isConnected && focusEngine.focus(opener))) {
        pendingFocus.current = 'play';
      }
    }
    panelWasOpen.current = panelOpen;
    if (panelOpen || controls.locked || controller.noSignal) return;
    const active = document.activeElement;
    if (controls.controlsVisible && pendingFocus.current !== undefined) {
      const target = pendingFocus.current;
      pendingFocus.current = undefined;
      if (focusOverlay(target)) return;
    }
    const inOverlay = active !== null && overlayRef.current?.contains(active) === true;
    if ((!controls.controlsVisible && inOverlay) || active === null || active === document.body) {
      focusEngine.focus(root);
    }
  });

  const onKey = (event: RemoteKeyEvent): KeyResult => applyKey(event.key, event.repeat);

  const applyKey = (key: RemoteKeyEvent['key'] | undefined, repeat: boolean): KeyResult => {
    const active = document.activeElement;
    const overlayFocused = active !== null && overlayRef.current?.contains(active) === true;
    const panelFocused = controls.trackPanelOpen || controller.noSignal;
    const wasShown = controls.controlsVisible;
    const action = controls.handleKey(key, repeat, { overlayFocused, panelFocused });
    switch (action) {
      case 'pass':
        return false;
      case 'close':
        onClose();
        return true;
      case 'focusOverlay':
        focusOverlay('play');
        return true;
      default:
        if (!wasShown && controls.controlsVisible && !controls.locked) {
          const seek = action === 'seekBack' || action === 'seekForward';
          pendingFocus.current = seek ? 'seekBar' : 'play';
        }
        return true;
    }
  };

  // Zapping sees every key first, before any control (OK commits a typed channel number). Keys
  // the remote map does not know (letters, function keys) are "any other key" of the table; the
  // focus engine leaves them alone. The screen itself may hold the focus, hence its element.
  const applyKeyRef = useRef(applyKey);
  const zapRef = useRef(onZapKey);
  useEffect(() => {
    applyKeyRef.current = applyKey;
    zapRef.current = onZapKey;
  });
  useEffect(() => {
    const root = scopeRef.current;
    if (!root) return;
    const onZap = (event: globalThis.KeyboardEvent): void => {
      const key = remoteKeyOf(event);
      if (key !== undefined && zapRef.current?.({ key, repeat: event.repeat })) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onUnmappedKey = (event: globalThis.KeyboardEvent): void => {
      if (event.defaultPrevented || remoteKeyOf(event) !== undefined) return;
      if (applyKeyRef.current(undefined, event.repeat) === true) event.preventDefault();
    };
    root.addEventListener('keydown', onZap, { capture: true });
    root.addEventListener('keydown', onUnmappedKey);
    return () => {
      root.removeEventListener('keydown', onZap, { capture: true });
      root.removeEventListener('keydown', onUnmappedKey);
    };
  }, []);

  // The player's sheets go with it: one still open when the player closes (an episode that reached
  // its end under the speed sheet) would otherwise stay over the screens after it.
  const ownDialogs = useRef<AbortController | undefined>(undefined);
  useEffect(() => {
    const owner = new AbortController();
    ownDialogs.current = owner;
    return () => owner.abort();
  }, []);

  /** Shows a sheet or dialog; the focus goes back to the control that opened it. */
  const showDialog = async <R,>(show: () => Promise<R>): Promise<R> => {
    const opener = document.activeElement;
    dialogOpen.current = true;
    const release = controls.holdOverlay();
    try {
      return await show();
    } finally {
      dialogOpen.current = false;
      release();
      const root = scopeRef.current;
      const active = document.activeElement;
      if (root && !(active && active !== root && root.contains(active))) {
        if (!(controls.controlsVisible && opener && root.contains(opener) && focusEngine.focus(opener))) {
          focusEngine.focus(root);
        }
      }
    }
  };

  const openSpeedSheet = async (): Promise<void> => {
    const speed = await showDialog(() =>
      dialogs.show<number | undefined>(
        (close) => <_SpeedSheet current={controls.speed} languageCode={languageCode} onChoose={close} />,
        {
          dismissValue: undefined,
          placement: 'bottom',
          closeOnOutsideTap: true,
          testId: 'player-speed-dialog',
          signal: ownDialogs.current?.signal,
        },
      ),
    );
    if (speed !== undefined && controller.isRunning) controls.setSpeed(speed);
  };

  const openSleepDialog = async (): Promise<void> => {
    await showDialog(() =>
      dialogs.show<undefined>(
        (close) => (
          <_SleepDialog
            controls={controls}
            holder={controller}
            languageCode={languageCode}
            onChosen={() => close(undefined)}
          />
        ),
        {
          dismissValue: undefined,
          closeOnOutsideTap: true,
          testId: 'player-sleep-dialog-layer',
          signal: ownDialogs.current?.signal,
        },
      ),
    );
  };

  // Keys that work the shown overlay keep it up (see noteOverlayActivity).
  const onKeyDownCapture = (): void => {
    const active = document.activeElement;
    if (active !== null && overlayRef.current?.contains(active) === true && !controls.locked) {
      controls.noteOverlayActivity();
    }
  };

  // Taps and drags that no control took. A tap toggles the overlay (two make a double tap); a
  // vertical drag on a side strip dims the picture (left) or sets the volume (right).
  const isControl = (target: EventTarget | null): boolean =>
    target instanceof Element &&
    target.closest('[data-focus="control"], [role="slider"], [data-tap-opaque]') !== null;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (isControl(event.target)) return;
    const width = event.currentTarget.clientWidth;
    const x = event.nativeEvent.offsetX;
    let side: DragSide | undefined;
    if (x <= width * _DRAG_STRIP_SHARE) side = 'left';
    else if (x >= width * (1 - _DRAG_STRIP_SHARE)) side = 'right';
    drag.current = { x: event.clientX, y: event.clientY, lastY: event.clientY, side, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.side === undefined || (event.buttons === 0 && event.pointerType === 'mouse')) return;
    if (!d.moved) {
      const dy = event.clientY - d.y;
      if (Math.abs(dy) < _DRAG_SLOP_PX || Math.abs(dy) < Math.abs(event.clientX - d.x)) return;
      d.moved = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    controls.onVerticalDrag(event.clientY - d.lastY, d.side);
    d.lastY = event.clientY;
  };
  const onPointerEnd = (): void => {
    if (drag.current?.moved) swallowClick.current = true;
    drag.current = undefined;
  };
  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (isControl(event.target)) return;
    const rect = event.currentTarget.getBoundingClientRect();
    controls.tap(event.clientX - rect.left, rect.width);
  };

  const error = controller.engineError;
  const nativeAnswers = error !== undefined && _NATIVE_PLAYS.has(error.code) && onUseNative !== undefined;
  const nativeMissing = error !== undefined && _NATIVE_PLAYS.has(error.code) && !nativeOffered;
  const feedback = controls.feedback;
  const text = (key: keyof typeof CT): string => pickText(languageCode, CT[key]);
  return (
    <FocusScope elementRef={scopeRef} className="kivo-player-scope" onKey={onKey} label="PlayerScreen">
      <div
        className="kivo-player"
        onKeyDownCapture={onKeyDownCapture}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        data-testid="player-screen"
        data-buffering={controller.isBuffering}
        data-playing={controller.isPlaying}
        data-controls={controls.controlsVisible}
        data-locked={controls.locked}
        data-fit={controller.fitMode}
        data-engine={isNativePlaybackEngine(controller.engine) ? 'native' : 'browser'}
        data-audio-choice={controller.hasAudioChoice}
      >
        {/* 1. The video surface: picture centred in black, in the current fit mode; the subtitle above it. */}
        <div ref={surfaceRef} className="kivo-player__surface" data-fit={controller.fitMode} />
        <_SubtitleText text={controller.subtitleText} />
        {/* 2. The dimming layer of the brightness drag. */}
        {feedback.dimLevel > 0 && (
          <div className="kivo-player__dim" style={{ opacity: feedback.dimLevel }} data-testid="player-dim" />
        )}
        {/* 3. Buffering ring, reconnection pill. */}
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
          <div
            className="kivo-player__notice"
            role="status"
            data-testid="player-engine-error"
            data-tap-opaque=""
          >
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
        {/* 4. The seek ripples. */}
        {controls.rippleBack && <_SeekRipple forward={false} generation={controls.rippleCount} />}
        {controls.rippleForward && <_SeekRipple forward generation={controls.rippleCount} />}
        {/* 5. The side bubbles (6, the drag strips, are the pointer handlers above). */}
        {feedback.showVolumeFeedback && (
          <_SideFeedback
            side="right"
            icon={feedback.volumeFeedbackLevel === 0 ? 'volume_off' : 'volume_up'}
            level={feedback.volumeFeedbackLevel / 100}
          />
        )}
        {feedback.showBrightnessFeedback && (
          <_SideFeedback
            side="left"
            icon={feedback.brightnessLevel < 0.3 ? 'brightness_low' : 'brightness_high'}
            level={feedback.brightnessLevel}
          />
        )}
        {/* 7. The overlay. */}
        <_PlayerOverlay
          controller={controller}
          languageCode={languageCode}
          onClose={onClose}
          onSpeed={() => void openSpeedSheet()}
          onSleep={() => void openSleepDialog()}
          onTracks={(subtitles) => {
            trackOpener.current = document.activeElement;
            controls.showTrackPicker(subtitles);
          }}
          elementRef={overlayRef}
        />
        {/* 8. The track panel. */}
        {controls.trackPanelOpen && <_TrackPanel controller={controller} languageCode={languageCode} />}
        {/* 9. The information panel. */}
        {controls.infoVisible && <_InfoPanel text={controls.streamInfo} />}
        {/* 10. The lock layer. */}
        {controls.locked && <_LockLayer label={text('unlock')} onUnlock={() => controls.unlock()} />}
        {/* Over everything: "No signal" replaces the picture and its controls. */}
        {controller.noSignal && (
          <NoSignalView
            languageCode={languageCode}
            onRetry={() => controller.manualRetry()}
            onBack={onClose}
          />
        )}
      </div>
    </FocusScope>
  );
}

/** The notice's "Play with the native player": it takes the focus when it appears. */
function NativeButton({ languageCode, onPress }: { languageCode: string; onPress: () => void }): ReactNode {
  const placeRef = useRef<HTMLSpanElement>(null);
  useFirstFocus(placeRef);
  return (
    <span ref={placeRef} className="kivo-player__notice-action">
      <FocusableButton className="kivo-player__text-button" onTap={onPress} testId="player-native-button">
        <span className="material-symbols-outlined" aria-hidden="true">
          open_in_new
        </span>
        {pickText(languageCode, T.playNative)}
      </FocusableButton>
    </span>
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
  const actionsRef = useRef<HTMLDivElement>(null);
  // Retry takes the focus when the view appears; Left and Right move between the two buttons.
  useFirstFocus(actionsRef);

  return (
    <div className="kivo-player__no-signal" data-testid="player-no-signal" data-tap-opaque="">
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
