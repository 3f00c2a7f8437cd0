/**
 * `MovieDetailSheet`: the bottom sheet between a movie's poster and its player.
 *
 * When it opens, two tasks start at once: the server completion (a movie without a plot of an
 * Xtream account is asked for with `get_vod_info`; its answer fills in the plot, people, genre,
 * poster and the server's subtitles) and the TMDB enrichment (backdrop, overview, cast, and the
 * online subtitle search by TMDB id). Each redraws the sheet when it ends; results that arrive
 * after the sheet closed are dropped. Nothing is kept: opening the movie again asks again.
 *
 * "Play now" runs the parental gate, closes the sheet and opens the player with the server
 * subtitles followed by the online ones. Beside it, a focusable heart adds or removes the movie
 * from the favourites, so that the remote can do what the poster's heart does by touch.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLanguage } from '../app.tsx';
import { pickText } from '../l10n.ts';
import type { Movie } from '../models/movie.ts';
import type { ExternalSubtitle } from '../player/player_params.ts';
import type { TmdbObject } from '../services/tmdb_service.ts';
import type { DialogApi } from '../widgets/dialog_host.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import {
  DETAIL_SHEET_OPTIONS,
  _CastLine,
  _Chips,
  _Description,
  _DetailHeader,
  _DetailSheet,
  _InfoRow,
  _SheetActions,
  _SheetPoster,
} from './detail_views.tsx';
import { VOD_TEXTS } from './home/vod/vod.l10n.ts';
import { useScreenServices } from './screen_services.tsx';
import { useParentalGate } from './settings/parental_gate_dialog.tsx';
import {
  completeMovie,
  descriptionText,
  movieNeedsServer,
  tmdbBackdropPath,
  tmdbCastNames,
  tmdbId,
} from './vod_detail.ts';

export interface MovieDetailSheetProps {
  readonly movie: Movie;
  readonly onClose: () => void;
  /** Called after the sheet closed, with the movie shown and its subtitles (none when empty). */
  readonly onPlay: (movie: Movie, subtitles: readonly ExternalSubtitle[] | undefined) => void;
}

export function MovieDetailSheet({ movie, onClose, onPlay }: MovieDetailSheetProps) {
  const services = useScreenServices();
  const { tmdb, searchSubtitles } = services.vod;
  const { xtream, catalogue } = services.media;
  useNotifier(catalogue);
  const { currentCode } = useLanguage();
  const checkGate = useParentalGate();
  const [detail, setDetail] = useState<Movie>();
  const [loading, setLoading] = useState(false);
  const [tmdbObject, setTmdbObject] = useState<TmdbObject>();
  const [serverSubtitles, setServerSubtitles] = useState<readonly ExternalSubtitle[]>([]);
  const [onlineSubtitles, setOnlineSubtitles] = useState<readonly ExternalSubtitle[]>([]);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const playlist = services.playlists.activePlaylist;
    // The server completion.
    if (movieNeedsServer(movie, playlist)) {
      setLoading(true);
      xtream(playlist!)
        .getVodInfo(movie.streamId!)
        .then((answer) => {
          if (!open.current) return;
          const completed = completeMovie(movie, answer);
          setDetail(completed.movie);
          setServerSubtitles(completed.subtitles);
        })
        .catch(() => undefined) // the given movie stays shown
        .finally(() => {
          if (open.current) setLoading(false);
        });
    }
    // The TMDB enrichment, then the subtitle search by its id.
    void tmdb.enrichMovie(movie.name).then((found) => {
      if (!open.current || found === undefined) return;
      setTmdbObject(found);
      const id = tmdbId(found);
      if (id === undefined || !searchSubtitles) return;
      searchSubtitles(id).then(
        (list) => {
          if (open.current && list.length > 0) setOnlineSubtitles(list);
        },
        () => undefined,
      );
    });
    return () => {
      open.current = false;
    };
  }, [movie, services.playlists, tmdb, xtream, searchSubtitles]);

  const shown = detail ?? movie;
  const play = useCallback(async () => {
    if (!(await checkGate()) || !open.current) return;
    const subtitles = [...serverSubtitles, ...onlineSubtitles];
    onClose();
    onPlay(shown, subtitles.length > 0 ? subtitles : undefined);
  }, [checkGate, serverSubtitles, onlineSubtitles, onClose, onPlay, shown]);

  const backdropPath = tmdbBackdropPath(tmdbObject);
  const favourite = catalogue.isFavoriteMovie(movie.id);
  const text = (key: keyof typeof VOD_TEXTS): string => pickText(currentCode, VOD_TEXTS[key]);
  return (
    <_DetailSheet
      testId="movie-sheet"
      backdrop={backdropPath === undefined ? undefined : tmdb.backdropUrl(backdropPath)}
      onClose={onClose}
      actions={
        <_SheetActions
          label={text('playNow')}
          icon="play_arrow"
          onTap={() => void play()}
          testId="sheet-play"
          favourite={favourite}
          onToggleFavourite={() => void catalogue.toggleMovieFavorite(movie.id)}
          languageCode={currentCode}
        />
      }
    >
      <_DetailHeader
        poster={<_SheetPoster address={shown.logo} icon="movie" />}
        title={shown.name}
        chips={<_Chips texts={[shown.year, shown.genre, shown.durationFormatted]} rating={shown.rating} />}
      />
      <_Description
        loading={loading}
        text={descriptionText(shown.plot, tmdbObject)}
        emptyText={text('noDescription')}
      />
      {shown.director !== undefined && shown.director !== '' && (
        <_InfoRow label={text('director')} value={shown.director} testId="detail-director" />
      )}
      {shown.cast !== undefined && shown.cast !== '' && (
        <_InfoRow label={text('cast')} value={shown.cast} testId="detail-cast" />
      )}
      <_CastLine heading={text('cast')} names={tmdbCastNames(tmdbObject)} />
    </_DetailSheet>
  );
}

export interface MovieSheetActions {
  readonly onPlay: MovieDetailSheetProps['onPlay'];
}

/** Opens the sheet of a movie; settles when it closes. */
export function showMovieSheet(
  dialogs: DialogApi,
  movie: Movie,
  actions: MovieSheetActions,
): Promise<undefined> {
  return dialogs.show<undefined>(
    (close) => <MovieDetailSheet movie={movie} onClose={() => close(undefined)} onPlay={actions.onPlay} />,
    { ...DETAIL_SHEET_OPTIONS, testId: 'movie-sheet-dialog' },
  );
}
