/**
 * Opening live channels and catch-up recordings full screen, for the Live TV section and the
 * guide grid: the parental gate first (asked once per player: zapping inside it does not ask
 * again), then the player page, settling when it closes.
 *
 *   const playback = useLivePlayback();
 *   const last = await playback.watch(channel, zapList, { history, isShown, beforeOpen });
 */
import { useCallback, useMemo } from 'react';
import { useLanguage } from '../../../app.tsx';
import type { Channel } from '../../../models/channel.ts';
import { DateTime } from '../../../models/date_time.ts';
import { PlaylistType } from '../../../models/enums.ts';
import { PlayerScreenParams } from '../../../player/player_params.ts';
import { channelNumbers, type ChannelNumbers, type ZapHistory } from '../../../player/zapping.ts';
import { m3uCatchupUrl } from '../../../services/m3u_catchup.ts';
import { useNavigator } from '../../../widgets/navigator.tsx';
import { useNotifier } from '../../../widgets/use_notifier.ts';
import { useScreenServices } from '../../screen_services.tsx';
import { useParentalGate } from '../../settings/parental_gate_dialog.tsx';
import { _fmtCatchupTime, CATCHUP_SLOT_MS } from './catchup_slots.ts';
import { _CatchupPlayerPage, _LivePlayerPage } from './live_player_page.tsx';

/** The catch-up address of the programme from `startMs` to `endMs` of one channel. */
export type CatchupAddress = (startMs: number, endMs: number) => string;

export interface PlaybackOptions {
  /** The opener is still shown (checked after the gate). */
  readonly isShown: () => boolean;
  /** Runs right before the player opens (the preview pauses). */
  readonly beforeOpen?: () => void;
}

export interface LivePlayback {
  /** The numbers the remote types, over the whole live list. */
  readonly numbers: ChannelNumbers;
  /** The group of a channel (the channel alone when it has none). */
  groupOf(channel: Channel): readonly Channel[];
  /**
   * The gate, then the player on `channel`, Channel Up / Down stepping through `zapList`. Settles
   * when the player has closed, true; false when it did not open.
   */
  watch(
    channel: Channel,
    zapList: readonly Channel[],
    options: PlaybackOptions & { readonly history: ZapHistory },
  ): Promise<boolean>;
  /** How the active source makes catch-up addresses for `channel`; undefined when it cannot:
   * an Xtream Codes account always can, an M3U channel when its catch-up attributes say how. */
  catchupAddress(channel: Channel): CatchupAddress | undefined;
  /** The gate, then the player on a recording; settles true once it has closed. */
  watchCatchup(
    channel: Channel,
    startMs: number,
    endMs: number,
    address: CatchupAddress,
    options: PlaybackOptions,
  ): Promise<boolean>;
}

export function useLivePlayback(): LivePlayback {
  const services = useScreenServices();
  const { media } = services;
  const { catalogue, epg, clock } = media;
  useNotifier(catalogue);
  const { currentCode } = useLanguage();
  const navigator = useNavigator();
  const checkGate = useParentalGate();
  const numbers = channelNumbers(catalogue.liveChannels);

  const groupOf = useCallback(
    (channel: Channel): readonly Channel[] => {
      const group = channel.groupTitle === undefined ? [] : catalogue.channelsInGroup(channel.groupTitle);
      return group.includes(channel) ? group : [channel];
    },
    [catalogue],
  );

  const watch = useCallback(
    async (
      channel: Channel,
      zapList: readonly Channel[],
      options: PlaybackOptions & { readonly history: ZapHistory },
    ): Promise<boolean> => {
      if (!(await checkGate()) || !options.isShown()) return false;
      options.history.watch(channel);
      options.beforeOpen?.();
      await navigator.push(
        <_LivePlayerPage
          channel={channel}
          zapList={zapList}
          groupOf={groupOf}
          numbers={numbers}
          history={options.history}
          guide={epg}
          services={media.player}
          native={media.native?.()}
          languageCode={currentCode}
          onClose={() => navigator.pop()}
        />,
      );
      return true;
    },
    [checkGate, navigator, groupOf, numbers, epg, media, currentCode],
  );

  const catchupAddress = useCallback(
    (channel: Channel): CatchupAddress | undefined => {
      const playlist = services.playlists.activePlaylist;
      if (!playlist) return undefined;
      if (playlist.type === PlaylistType.xtream) {
        const client = media.xtream(playlist);
        const zone = catalogue.serverTimeZone;
        return (startMs, endMs) =>
          client.getCatchupUrl(channel, DateTime.fromMillis(startMs), DateTime.fromMillis(endMs), zone);
      }
      const now = clock.now();
      if (m3uCatchupUrl(channel, now - CATCHUP_SLOT_MS, now, now) === undefined) return undefined;
      return (startMs, endMs) => m3uCatchupUrl(channel, startMs, endMs, clock.now()) ?? '';
    },
    [services.playlists, media, catalogue, clock],
  );

  const watchCatchup = useCallback(
    async (
      channel: Channel,
      startMs: number,
      endMs: number,
      address: CatchupAddress,
      options: PlaybackOptions,
    ): Promise<boolean> => {
      if (!(await checkGate()) || !options.isShown()) return false;
      const subtitle = _fmtCatchupTime(startMs, clock.now(), currentCode);
      const url = address(startMs, endMs);
      // An Xtream recording plays without headers; an M3U archive is on the channel's own server.
      const params =
        services.playlists.activePlaylist?.type === PlaylistType.xtream
          ? PlayerScreenParams.catchup(url, channel.name, subtitle)
          : new PlayerScreenParams({
              url,
              title: channel.name,
              subtitle,
              contentType: 'movie',
              httpHeaders: channel.httpHeaders,
            });
      options.beforeOpen?.();
      await navigator.push(
        <_CatchupPlayerPage
          params={params}
          services={media.player}
          native={media.native?.()}
          languageCode={currentCode}
          onClose={() => navigator.pop()}
        />,
      );
      return true;
    },
    [checkGate, clock, currentCode, services.playlists, navigator, media],
  );

  return useMemo(
    () => ({ numbers, groupOf, watch, catchupAddress, watchCatchup }),
    [numbers, groupOf, watch, catchupAddress, watchCatchup],
  );
}
