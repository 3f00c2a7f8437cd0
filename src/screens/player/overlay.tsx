/**
 * `_PlayerOverlay`: the player's controls over the picture — the top bar (back, title block,
 * download indicator, subtitles, audio, speed, info, sleep, lock, fit, "LIVE"), the centre
 * buttons and the bottom bar (next programme, seek bar, volume row). Each bar is a focus group,
 * so that the remote's arrows move within a bar first and then to the nearest control of the
 * next one (Down from the top bar into the centre, on to the seek bar and the volume row).
 *
 * The overlay stays mounted while hidden (faded out and inert), so that it fades both ways.
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { pickText } from '../../l10n.ts';
import type { EngineFitMode } from '../../player/playback_engine.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { SEEK_STEP_MS } from '../../player/player_controls.ts';
import { speedButtonLabel } from '../../player/player_format.ts';
import type { PlayerScreenParams } from '../../player/player_params.ts';
import type { Direction } from '../../widgets/focus/direction.ts';
import { FocusGroup, useFocusEngine } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../../widgets/icon.tsx';
import { PLAYER_CONTROLS_TEXTS as T } from './controls.l10n.ts';
import { _SeekBar, _VolumeSlider } from './seek_bar.tsx';

/**
 * The callbacks cover what this component leaves to its owner: closing the player, the speed and
 * sleep choices and the track panel. The other actions go straight from the buttons to
 * `controller.controls`.
 */
export interface PlayerOverlayProps {
  /**
   * Read afresh at each render, and nothing in this component subscribes to it. Whoever renders
   * the overlay must therefore render it again when playback or control state changes, or the
   * position, icons and badges go stale.
   */
  readonly controller: PlayerController;
  readonly languageCode: string;
  /**
   * Shared by two buttons: the arrow at the start of the top bar and the exit button at the end of
   * the volume row.
   */
  readonly onClose: () => void;
  readonly onSpeed: () => void;
  readonly onSleep: () => void;
  /** Opens the track panel for subtitles (true) or audio. */
  readonly onTracks: (subtitles: boolean) => void;
  /**
   * Attached to the overlay's root element. As the root stays mounted while hidden, the ref being
   * set doesn't mean that the controls are visible or can take the focus.
   */
  readonly elementRef: RefObject<HTMLDivElement | null>;
}

/** The controls a key gives the focus to when it shows the overlay. */
export const OVERLAY_FOCUS_TEST_IDS = { play: 'player-play', seekBar: 'player-seek-bar' } as const;

/**
 * The look of the mode now in force, not of the one a tap would bring: while the picture is
 * cropped, the button shows the crop icon and label. Typing it as a Record over `EngineFitMode`
 * makes a newly added mode a compile error here until it gets an entry.
 */
const _FIT_LOOK: Readonly<Record<EngineFitMode, { icon: string; label: keyof typeof T }>> = {
  fit: { icon: 'fit_screen', label: 'fit' },
  crop: { icon: 'crop', label: 'crop' },
  stretch: { icon: 'aspect_ratio', label: 'stretch' },
};

/**
 * Rendering derives everything from the controller and its controls, and the component keeps no
 * state of its own beyond the element refs. The edge handlers below join the three focus groups:
 * each answers true once it has dealt with an arrow that found no further control in its bar, and
 * false to leave that arrow unclaimed.
 */
export function _PlayerOverlay(props: PlayerOverlayProps): ReactNode {
  const { controller, languageCode, onClose, elementRef } = props;
  const controls = controller.controls;
  const params = controller.params;
  const text = (key: keyof typeof T): string => pickText(languageCode, T[key]);
  // Drives both `data-shown` for the styling and, negated, `inert` on the root.
  const shown = controls.controlsVisible;
  // Decides between two layouts. A seekable item gets the speed button, the two 10-second buttons
  // and the seek bar; any other gets the "LIVE" badge instead, and its bottom bar then has the
  // volume row as its first controls.
  const seekable = params.isSeekable;
  const next = params.nextProgram;
  const focusEngine = useFocusEngine();
  const centreRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  // Needed apart from `bottomRef`: the seek bar comes before the volume row inside the bottom bar,
  // so a search from `bottomRef` would find the seek bar again and Down could not leave it.
  const volumeRowRef = useRef<HTMLDivElement>(null);
  // Focuses the control with the given test id inside the group, or else the group's first control
  // in document order. The result is the focus engine's own answer, which the edge handlers pass
  // on, so a move that finds no target isn't reported as done.
  const focusFirst = (group: RefObject<HTMLDivElement | null>, testId?: string): boolean => {
    const root = group.current;
    // The test ids serve here as focus targets as well as test hooks. Renaming the play button's
    // id without changing `OVERLAY_FOCUS_TEST_IDS` makes this lookup return null, and the focus
    // then falls to the group's first control, which is the replay button for a seekable item.
    const wanted = testId ? root?.querySelector(`[data-testid="${testId}"]`) : null;
    // The `??` covers both a missing test id and one that matches nothing. With an unmounted group
    // the optional chaining yields undefined, which is handed to the engine as it is.
    return focusEngine.focus(wanted ?? root?.querySelector('[data-focus="control"]'));
  };
  // The bars in order: Down from the top bar lands on play/pause, Down from the centre on the
  // seek bar (the volume row without one), Up from the bottom bar on play/pause. Left and Right
  // stop at a bar's ends.
  const sideways = (direction: Direction): boolean => direction === 'left' || direction === 'right';
  // Sideways arrows are claimed without moving anything, which is what keeps the focus at the
  // bar's end. Up gets false, since no bar lies above this one.
  const topEdge = (direction: Direction): boolean =>
    sideways(direction) || (direction === 'down' && focusFirst(centreRef, OVERLAY_FOCUS_TEST_IDS.play));
  // Passing no test id lets document order choose the target: the seek bar if it is rendered,
  // otherwise the first control of the volume row. The next-programme line stands before both but
  // is plain text. Up gets false here and isn't directed to any particular button of the top bar.
  const centreEdge = (direction: Direction): boolean =>
    sideways(direction) || (direction === 'down' && focusFirst(bottomRef));
  // Names the play button because the first control of the centre group is the replay button
  // whenever the item is seekable. Down gets false, as this is the lowest bar.
  const bottomEdge = (direction: Direction): boolean =>
    sideways(direction) || (direction === 'up' && focusFirst(centreRef, OVERLAY_FOCUS_TEST_IDS.play));
  // Down from the seek bar starts the volume row at its left.
  const seekBarEdge = (direction: Direction): boolean => direction === 'down' && focusFirst(volumeRowRef);

  // `inert` keeps focus and clicks out of the faded controls, and also out of visible ones while
  // the screen is locked. `shown || undefined` drops the attribute altogether when hidden, so a
  // style rule can test for its mere presence. The seek bar reports seconds while `controls.seek`
  // takes milliseconds, hence the factor in `onSeek`: 90 becomes 90000.
  return (
    <div
      ref={elementRef}
      className="kivo-player-overlay"
      data-shown={shown || undefined}
      data-testid="player-overlay"
      inert={!shown || controls.locked}
    >
      <div className="kivo-player-overlay__scrim-top" />
      <div className="kivo-player-overlay__scrim-bottom" />
      <FocusGroup className="kivo-player-top-bar" label="PlayerTopBar" onEdge={topEdge}>
        <_OverlayButton icon="arrow_back" label={text('back')} onTap={onClose} testId="player-close" />
        <_TitleBlock params={params} />
        {controls.subtitleLoading && (
          <div className="kivo-player-top-bar__download" role="status" data-testid="player-subtitle-loading">
            <Spinner size={14} stroke={2} />
            <span>{controls.subtitleLoadingLabel}</span>
          </div>
        )}
        {controller.hasSubtitles && (
          <_OverlayButton
            icon="subtitles"
            label={text('subtitles')}
            onTap={() => props.onTracks(true)}
            testId="player-subtitles"
          />
        )}
        {controller.hasAudioChoice && (
          <_OverlayButton
            icon="audiotrack"
            label={text('audio')}
            onTap={() => props.onTracks(false)}
            testId="player-audio"
          />
        )}
        {seekable && (
          <FocusableButton
            className="kivo-player-button kivo-player-button--text"
            label={text('speed')}
            title={text('speed')}
            onTap={props.onSpeed}
            testId="player-speed"
          >
            {speedButtonLabel(controls.speed)}
          </FocusableButton>
        )}
        <_OverlayButton
          icon="info"
          label={text('info')}
          onTap={() => controls.toggleInfo()}
          active={controls.infoVisible}
          testId="player-info"
        />
        <FocusableButton
          className={
            controls.sleepMinutesLeft > 0
              ? 'kivo-player-button kivo-player-button--running'
              : 'kivo-player-button'
          }
          label={text('sleepTimer')}
          title={text('sleepTimer')}
          onTap={props.onSleep}
          testId="player-sleep"
        >
          <Icon name="bedtime" size={22} />
          {controls.sleepMinutesLeft > 0 && (
            <span className="kivo-player-button__badge" data-testid="player-sleep-badge">
              {controls.sleepMinutesLeft}m
            </span>
          )}
        </FocusableButton>
        <_OverlayButton
          icon="lock"
          label={text('lockScreen')}
          onTap={() => controls.lock()}
          testId="player-lock"
        />
        <_OverlayButton
          icon={_FIT_LOOK[controller.fitMode].icon}
          label={text(_FIT_LOOK[controller.fitMode].label)}
          onTap={() => controls.cycleFit()}
          active={controller.fitMode !== 'fit'}
          dim={controller.fitMode === 'fit'}
          testId="player-fit"
        />
        {!seekable && (
          <span className="kivo-player-live-badge" data-testid="player-live">
            LIVE
          </span>
        )}
      </FocusGroup>

      <FocusGroup
        className="kivo-player-centre"
        label="PlayerCentre"
        onEdge={centreEdge}
        elementRef={centreRef}
      >
        {seekable && (
          <_OverlayButton
            icon="replay_10"
            label={text('replay10')}
            onTap={() => controls.seek(controller.positionMs - SEEK_STEP_MS)}
            round
            testId="player-replay"
          />
        )}
        <FocusableButton
          className="kivo-player-button kivo-player-button--round kivo-player-button--play"
          label={text('playPause')}
          onTap={() => controls.togglePlay()}
          testId="player-play"
        >
          <Icon name={controller.isPlaying ? 'pause' : 'play_arrow'} size={38} filled />
        </FocusableButton>
        {seekable && (
          <_OverlayButton
            icon="forward_10"
            label={text('forward10')}
            onTap={() => controls.seek(controller.positionMs + SEEK_STEP_MS)}
            round
            testId="player-forward"
          />
        )}
      </FocusGroup>

      <FocusGroup
        className="kivo-player-bottom-bar"
        label="PlayerBottomBar"
        onEdge={bottomEdge}
        elementRef={bottomRef}
      >
        {next && (
          <div className="kivo-player-bottom-bar__next" data-testid="player-next-program">
            <Icon name="skip_next" size={16} />
            <span>
              {text('nextPrefix')}
              {next.title}
              {'  '}
              {next.timeRange}
            </span>
          </div>
        )}
        {seekable && (
          <FocusGroup className="kivo-player-bottom-bar__seek" onEdge={seekBarEdge}>
            <_SeekBar
              positionMs={controller.positionMs}
              durationMs={controller.durationMs}
              onSeek={(seconds) => controls.seek(seconds * 1000)}
              onStep={(forward) => controls.seekStep(forward)}
              onDragState={(dragging) => controls.setScrubbing(dragging)}
              onPreview={(seconds) => controls.onSeekPreview(seconds)}
              thumbnail={controls.thumbnails.image}
              label={text('seekBar')}
            />
          </FocusGroup>
        )}
        <div ref={volumeRowRef} className="kivo-player-bottom-bar__row">
          <Icon name={controller.volume === 0 ? 'volume_off' : 'volume_up'} size={20} />
          <_VolumeSlider
            volume={controller.volume}
            onChange={(level) => controls.setVolume(level)}
            label={text('volume')}
          />
          <span className="kivo-player-bottom-bar__gap" />
          <_OverlayButton
            icon="fullscreen_exit"
            label={text('exitFullScreen')}
            onTap={onClose}
            testId="player-exit"
          />
        </div>
      </FocusGroup>
    </div>
  );
}

/** Title, then the programme on air or the subtitle, " · ", the genre and the rating. */
function TitleBlock({ params }: { params: PlayerScreenParams }): ReactNode {
  // A programme on air takes precedence over the subtitle. Only a missing title falls through to
  // it, because `??` lets an empty string stand.
  const first = params.currentProgram?.title ?? params.subtitle;
  // Guards against a dangling dot: the subtitle "Pilot" with the genre "Drama" gives "Pilot ·
  // Drama", while an empty or missing genre leaves just "Pilot".
  const separator = params.subtitle !== undefined && params.genre !== undefined && params.genre !== '';
  // A missing rating counts as 0, and 0 means that no star is drawn. Others are shown with one
  // decimal, so 8 reads "8.0".
  const rating = params.rating ?? 0;
  // Any one of the three parts is enough for the second line, so a rating alone still shows. With
  // none of them the span is left out entirely.
  const hasSecond = first !== undefined || (params.genre ?? '') !== '' || rating > 0;
  return (
    <div className="kivo-player-top-bar__title" data-testid="player-title">
      <span className="kivo-player-top-bar__title-main">{params.title}</span>
      {hasSecond && (
        <span className="kivo-player-top-bar__title-sub" data-testid="player-title-line">
          {first}
          {separator && ' \u00b7 '}
          {params.genre}
          {rating > 0 && (
            <>
              {' '}
              <Icon name="star" size={13} filled style={{ verticalAlign: 'text-bottom' }} />
              {` ${rating.toFixed(1)}`}
            </>
          )}
        </span>
      )}
    </div>
  );
}
/**
 * `_PlayerOverlay` uses this constant although it is declared further up. That works because the
 * name is only read when the overlay renders, after the module has finished loading; using it
 * during loading above this point would throw.
 */
const _TitleBlock = TitleBlock;

/**
 * Common form of the icon-only buttons. Having no visible text, it passes its label on twice, as
 * the button's label and as its title.
 */
function OverlayButton({
  icon,
  label,
  onTap,
  active = false,
  dim = false,
  round = false,
  testId,
}: {
  icon: string;
  label: string;
  onTap: () => void;
  /**
   * Highlights a setting that is on: the information panel being open, or a fit mode other than
   * the default.
   */
  active?: boolean;
  /**
   * Used by the fit button alone, for the default mode. There it is the exact opposite of
   * `active`, so that button carries one of the two classes at a time.
   */
  dim?: boolean;
  /**
   * Besides the class, this enlarges the icon from 22 to 30; the 10-second buttons use it.
   */
  round?: boolean;
  testId: string;
}): ReactNode {
  // The modifiers are independent and add to the base class: `round` with `active` gives
  // "kivo-player-button kivo-player-button--round kivo-player-button--active".
  const classes = ['kivo-player-button'];
  if (round) classes.push('kivo-player-button--round');
  if (active) classes.push('kivo-player-button--active');
  if (dim) classes.push('kivo-player-button--dim');
  return (
    <FocusableButton className={classes.join(' ')} label={label} title={label} onTap={onTap} testId={testId}>
      <Icon name={icon} size={round ? 30 : 22} />
    </FocusableButton>
  );
}
const _OverlayButton = OverlayButton;
