/**
 * The full-screen players of the Movies and Series sections: a movie (with its external
 * subtitles), and an episode through the episode wrapper, which offers the episode that follows
 * it. Each is pushed as a page and the returned promise settles when the page has closed.
 */
import { useState } from 'react';
import { useLanguage } from '../../../app.tsx';
import type { Movie } from '../../../models/movie.ts';
import type { Episode, Series } from '../../../models/series.ts';
import { PlayerScreenParams, type ExternalSubtitle } from '../../../player/player_params.ts';
import type { NavigatorApi } from '../../../widgets/navigator.tsx';
import { useNavigator } from '../../../widgets/navigator.tsx';
import { EpisodePlayerScreen } from '../../player/episode_player_screen.tsx';
import { PlayerScreen } from '../../player_screen.tsx';
import type { ScreenServices } from '../../screen_services.tsx';

function MoviePlayerPage({
  params,
  services,
}: {
  readonly params: PlayerScreenParams;
  readonly services: ScreenServices;
}) {
  const navigator = useNavigator();
  const { currentCode } = useLanguage();
  // Taken once for the page: the player starts afresh whenever it is given another one.
  const [native] = useState(() => services.media.native?.());
  return (
    <div
      className="kivo-screen"
      data-testid="movie-player"
      data-url={params.url}
      data-subtitles={params.externalSubtitles?.length ?? 0}
    >
      <PlayerScreen
        params={params}
        services={services.media.player}
        languageCode={currentCode}
        onClose={() => navigator.pop()}
        native={native}
      />
    </div>
  );
}

/** Plays a movie full screen; an empty subtitle list is passed as none. */
export function openMoviePlayer(
  navigator: NavigatorApi,
  services: ScreenServices,
  movie: Movie,
  subtitles: readonly ExternalSubtitle[] | undefined,
): Promise<void> {
  const params = PlayerScreenParams.fromMovie(
    movie,
    subtitles && subtitles.length > 0 ? subtitles : undefined,
  );
  return navigator.push(<MoviePlayerPage params={params} services={services} />);
}

/** Plays an episode of a series, offering the one that follows it in its season (or none);
 * `onEpisodeOpened` hears of each episode whose player opens. */
export function openEpisodePlayer(
  navigator: NavigatorApi,
  services: ScreenServices,
  languageCode: string,
  series: Series,
  episode: Episode,
  next: Episode | undefined,
  onEpisodeOpened?: (episode: Episode) => void,
): Promise<void> {
  return navigator.push(
    <EpisodePlayerScreen
      series={series}
      episode={episode}
      nextEpisode={next}
      services={services.media.player}
      languageCode={languageCode}
      native={services.media.native?.()}
      onEpisodeOpened={onEpisodeOpened}
    />,
  );
}
