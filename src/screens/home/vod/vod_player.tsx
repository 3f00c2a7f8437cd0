/**
 * The full-screen players of the Movies and Series sections: a movie (with its external
 * subtitles) and an episode with the episode that follows it. Each is pushed as a page and the
 * returned promise settles when the page has closed.
 */
import { useMemo, type ReactNode } from 'react';
import { useLanguage } from '../../../app.tsx';
import type { Movie } from '../../../models/movie.ts';
import type { Episode, Series } from '../../../models/series.ts';
import { PlayerScreenParams, type ExternalSubtitle } from '../../../player/player_params.ts';
import type { NavigatorApi } from '../../../widgets/navigator.tsx';
import { useNavigator } from '../../../widgets/navigator.tsx';
import { PlayerScreen } from '../../player_screen.tsx';
import type { ScreenServices } from '../../screen_services.tsx';

function VodPlayerPage({
  params,
  services,
  children,
  testId,
}: {
  readonly params: PlayerScreenParams;
  readonly services: ScreenServices;
  readonly children?: ReactNode;
  readonly testId: string;
}) {
  const navigator = useNavigator();
  const { currentCode } = useLanguage();
  return (
    <div className="kivo-screen" data-testid={testId} data-url={params.url}>
      <PlayerScreen
        params={params}
        services={services.vod.player}
        languageCode={currentCode}
        onClose={() => navigator.pop()}
      />
      {children}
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
  return navigator.push(<VodPlayerPage params={params} services={services} testId="movie-player" />);
}

function EpisodePage({
  services,
  series,
  episode,
  next,
}: {
  readonly services: ScreenServices;
  readonly series: Series;
  readonly episode: Episode;
  readonly next: Episode | undefined;
}) {
  const params = useMemo(() => PlayerScreenParams.fromEpisode(series, episode), [series, episode]);
  return (
    <VodPlayerPage params={params} services={services} testId="episode-player">
      <div hidden data-testid="episode-next" data-url={next?.streamUrl ?? ''} />
    </VodPlayerPage>
  );
}

/** Plays an episode of a series, with the episode that follows it in its season (or none). */
export function openEpisodePlayer(
  navigator: NavigatorApi,
  services: ScreenServices,
  series: Series,
  episode: Episode,
  next: Episode | undefined,
): Promise<void> {
  return navigator.push(<EpisodePage services={services} series={series} episode={episode} next={next} />);
}
