/**
 * Episode playback: `_EpisodePlayerScreen`, a black screen with a ring that opens the full-screen
 * player for one episode and, when the player closes (by any of its ways, or at the episode's
 * natural end), offers the next episode of the season in `_NextEpisodeDialog`, which plays it
 * after 8 seconds. The episode started from the dialog replaces the wrapper and is offered no
 * further episode; with no next episode the wrapper closes straight back.
 *
 * Entry (the series detail screen, after the parental gate):
 *
 *   void navigator.push(
 *     <EpisodePlayerScreen series={series} episode={episode} nextEpisode={following}
 *       services={playerServices} languageCode={language} />,
 *   );
 *
 * It needs the screen navigator and the dialog host around it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pickText } from '../../l10n.ts';
import type { Episode, Series } from '../../models/series.ts';
import { NextEpisodeCountdown } from '../../player/next_episode.ts';
import type { NativePlayback } from '../../player/mpv/native_playback.ts';
import type { PlayerServices } from '../../player/player_controller.ts';
import type { Clock } from '../../platform/ports.ts';
import { useDialogs } from '../../widgets/dialog_host.tsx';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Spinner } from '../../widgets/icon.tsx';
import { useNavigator, useScreenAlive } from '../../widgets/navigator.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PlayerScreen } from '../player_screen.tsx';
import { countdownText, PLAYER_CONTROLS_TEXTS as T } from './controls.l10n.ts';

export interface EpisodePlayerScreenProps {
  readonly series: Series;
  readonly episode: Episode;
  /** The episode after it in the same season; none for the last one. */
  readonly nextEpisode?: Episode | undefined;
  readonly services: PlayerServices;
  readonly languageCode: string;
  /** The host's native player, handed on to the player. */
  readonly native?: NativePlayback | undefined;
  /** Told of each episode as its player opens: this one, then the one started from the offer. */
  readonly onEpisodeOpened?: ((episode: Episode) => void) | undefined;
}

type _Choice = 'play' | 'cancel';

function EpisodePlayerScreen(props: EpisodePlayerScreenProps): ReactNode {
  const { series, episode, nextEpisode, services, languageCode, native, onEpisodeOpened } = props;
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const alive = useScreenAlive();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const offerNextEpisode = async (next: Episode): Promise<void> => {
      const choice = await dialogs.show<_Choice>(
        (close) => (
          <_NextEpisodeDialog
            episode={next}
            clock={services.clock}
            languageCode={languageCode}
            onPlay={() => close('play')}
            onCancel={() => close('cancel')}
          />
        ),
        // A tap outside does not close it; back counts as "Cancel".
        { dismissValue: 'cancel', testId: 'player-up-next' },
      );
      if (!alive()) return;
      if (choice === 'cancel') {
        navigator.pop();
        return;
      }
      navigator.replace(
        <_EpisodePlayerScreen
          series={series}
          episode={next}
          nextEpisode={undefined}
          services={services}
          languageCode={languageCode}
          native={native}
          onEpisodeOpened={onEpisodeOpened}
        />,
        { fadeMs: 0 },
      );
    };
    const play = async (): Promise<void> => {
      onEpisodeOpened?.(episode);
      await navigator.push(
        <PlayerScreen
          params={PlayerScreen.fromEpisode(series, episode)}
          services={services}
          languageCode={languageCode}
          onClose={() => navigator.pop()}
          onPlaybackEnded={() => navigator.pop()}
          native={native}
        />,
      );
      if (!alive()) return;
      if (nextEpisode === undefined) navigator.pop();
      else await offerNextEpisode(nextEpisode);
    };
    // After the wrapper's first frame.
    requestAnimationFrame(() => {
      if (alive()) void play();
    });
  });

  return (
    <div className="kivo-episode-wrapper" data-testid="episode-wrapper">
      <Spinner size={40} stroke={3} />
    </div>
  );
}
const _EpisodePlayerScreen = EpisodePlayerScreen;
export { _EpisodePlayerScreen as EpisodePlayerScreen };

/** "Up next": the episode's number and title, the countdown, "Cancel" and "Play now". */
function NextEpisodeDialog({
  episode,
  clock,
  languageCode,
  onPlay,
  onCancel,
}: {
  episode: Episode;
  clock: Clock;
  languageCode: string;
  onPlay: () => void;
  onCancel: () => void;
}): ReactNode {
  const onPlayRef = useRef(onPlay);
  useEffect(() => {
    onPlayRef.current = onPlay;
  });
  const [countdown] = useState(() => new NextEpisodeCountdown(clock, () => onPlayRef.current()));
  useNotifier(countdown);
  useEffect(() => {
    countdown.start();
    return () => countdown.dispose();
  }, [countdown]);
  const text = (key: keyof typeof T): string => pickText(languageCode, T[key]);
  return (
    <div className="kivo-up-next" data-testid="player-up-next-dialog">
      <div className="kivo-up-next__title">{text('upNext')}</div>
      <div className="kivo-up-next__episode">
        <span className="kivo-up-next__number">{episode.episodeNum}</span>
        <span className="kivo-up-next__name">{episode.title}</span>
      </div>
      <div className="kivo-up-next__countdown" data-testid="player-up-next-countdown">
        {countdownText(languageCode, countdown.countdown)}
      </div>
      <FocusGroup className="kivo-up-next__actions">
        <FocusableButton className="kivo-up-next__action" onTap={onCancel} testId="player-up-next-cancel">
          {text('cancel')}
        </FocusableButton>
        <FocusableButton
          className="kivo-up-next__action kivo-up-next__action--play"
          onTap={onPlay}
          autoFocus
          testId="player-up-next-play"
        >
          {text('playNow')}
        </FocusableButton>
      </FocusGroup>
    </div>
  );
}
const _NextEpisodeDialog = NextEpisodeDialog;
