/**
 * `_LivePlayerPage`: the full-screen player opened from the Live TV section on a channel. It
 * builds the player's parameters from the channel and the guide (the programme on air and the
 * next one) and shows a channel banner with both for a few seconds after each channel starts.
 *
 * Zapping: Channel Up / Down (Page Up / Down) step through the group the player was opened from,
 * digits type a channel number (shown large in a corner) that opens after 1.5 s or at OK, and 0
 * alone returns to the channel before. Every channel watched goes into the section's history, so
 * that the section shows the last one when the page closes. Exported to the other files of the
 * Live TV folder only.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Channel } from '../../../models/channel.ts';
import type { EpgProgram } from '../../../models/epg.ts';
import { PlayerScreenParams } from '../../../player/player_params.ts';
import type { PlayerServices } from '../../../player/player_controller.ts';
import {
  DigitEntry,
  neighbourChannel,
  type ChannelNumbers,
  type ZapHistory,
} from '../../../player/zapping.ts';
import { zapKeyAction } from './zap_keys.ts';
import type { Clock } from '../../../platform/ports.ts';
import type { RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { useNotifier } from '../../../widgets/use_notifier.ts';
import { PlayerScreen } from '../../player_screen.tsx';
import type { NativePlayback } from '../../../player/mpv/native_playback.ts';
import { LIVE_TEXTS } from './live.l10n.ts';
import { pickText } from '../../../l10n.ts';

/** How long the channel banner stays after the channel starts (ms). */
export const CHANNEL_BANNER_MS = 4000;

export interface LivePlayerGuide {
  getCurrentProgram(key: string): EpgProgram | undefined;
  getNextProgram(key: string): EpgProgram | undefined;
}

export interface LivePlayerPageProps {
  readonly channel: Channel;
  /** The channels Channel Up and Down step through (the list the player was opened from). */
  readonly zapList: readonly Channel[];
  /** The group of a channel reached by its number, to step on from there. */
  readonly groupOf: (channel: Channel) => readonly Channel[];
  readonly numbers: ChannelNumbers;
  readonly history: ZapHistory;
  readonly guide: LivePlayerGuide;
  readonly services: PlayerServices;
  /** The host's native player; absent: there is none. */
  readonly native?: NativePlayback | undefined;
  readonly languageCode: string;
  readonly onClose: () => void;
}

interface Watching {
  readonly channel: Channel;
  readonly params: PlayerScreenParams;
  readonly current: EpgProgram | undefined;
  readonly next: EpgProgram | undefined;
}

function watching(channel: Channel, guide: LivePlayerGuide): Watching {
  const current = guide.getCurrentProgram(channel.guideId);
  const next = guide.getNextProgram(channel.guideId);
  return { channel, current, next, params: PlayerScreenParams.fromChannel(channel, current, next) };
}

function LivePlayerPage(props: LivePlayerPageProps) {
  const { guide, services, native, languageCode, onClose, numbers, history } = props;
  const [now, setNow] = useState(() => watching(props.channel, guide));
  /** The channel playing, at once (keys may come faster than redraws). */
  const playing = useRef(props.channel);
  const zapList = useRef(props.zapList);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  const zapTo = useCallback(
    (channel: Channel | undefined) => {
      if (!channel) return;
      if (!zapList.current.includes(channel)) zapList.current = propsRef.current.groupOf(channel);
      playing.current = channel;
      history.watch(channel);
      setNow((old) => (old.channel === channel ? old : watching(channel, propsRef.current.guide)));
    },
    [history],
  );
  const entry = useMemo(
    () => new DigitEntry(services.clock, (number) => zapTo(numbers.channelOf(number))),
    [services.clock, numbers, zapTo],
  );
  useEffect(() => () => entry.clear(), [entry]);

  const onZapKey = (event: RemoteKeyEvent): boolean => {
    const action = zapKeyAction(event, entry.pending);
    if (!action) return false;
    switch (action.kind) {
      case 'step':
        zapTo(neighbourChannel(zapList.current, playing.current, action.step));
        break;
      case 'digit':
        entry.press(action.digit);
        break;
      case 'recall':
        zapTo(history.recallFrom(playing.current));
        break;
      case 'commit':
        entry.commit();
        break;
    }
    return true;
  };

  return (
    <div className="kivo-screen" data-testid="live-player" data-channel-id={now.channel.id}>
      <PlayerScreen
        params={now.params}
        services={services}
        languageCode={languageCode}
        onClose={onClose}
        onZapKey={onZapKey}
        native={native}
      />
      <_ChannelBanner
        key={now.channel.id}
        number={numbers.numberOf(now.channel)}
        channel={now.channel}
        current={now.current}
        next={now.next}
        languageCode={languageCode}
        clock={services.clock}
      />
      <_ChannelNumberOverlay entry={entry} inPlayer />
    </div>
  );
}
export const _LivePlayerPage = LivePlayerPage;

/** The channel number being typed, large in the top right corner (in the player, below its top
 * bar, so that it hides none of the bar's controls). */
function ChannelNumberOverlay({
  entry,
  inPlayer,
}: {
  readonly entry: DigitEntry;
  readonly inPlayer?: boolean;
}) {
  useNotifier(entry);
  if (!entry.pending) return null;
  return (
    <div
      className="kivo-number-overlay"
      data-in-player={inPlayer || undefined}
      data-testid="channel-number"
      role="status"
    >
      {entry.digits}
    </div>
  );
}
export const _ChannelNumberOverlay = ChannelNumberOverlay;

/** The banner of the channel that just started: number, name, the programme on air and the next. */
function ChannelBanner({
  number,
  channel,
  current,
  next,
  languageCode,
  clock,
}: {
  readonly number: number | undefined;
  readonly channel: Channel;
  readonly current: EpgProgram | undefined;
  readonly next: EpgProgram | undefined;
  readonly languageCode: string;
  readonly clock: Clock;
}) {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const timer = clock.setTimeout(() => setShown(false), CHANNEL_BANNER_MS);
    return () => clock.clearTimeout(timer);
  }, [clock]);
  return (
    <div className="kivo-channel-banner" data-testid="channel-banner" data-shown={shown || undefined}>
      <div className="kivo-channel-banner__number">{number}</div>
      <div className="kivo-channel-banner__text">
        <div className="kivo-channel-banner__name">{channel.name}</div>
        {current && (
          <div className="kivo-channel-banner__now" data-testid="banner-now">
            <span>{current.timeRange}</span> {current.title}
          </div>
        )}
        {next && (
          <div className="kivo-channel-banner__next" data-testid="banner-next">
            {pickText(languageCode, LIVE_TEXTS.next)}: <span>{next.timeRange}</span> {next.title}
          </div>
        )}
      </div>
    </div>
  );
}
const _ChannelBanner = ChannelBanner;

/** The full-screen player on a catch-up recording. */
function CatchupPlayerPage({
  params,
  services,
  native,
  languageCode,
  onClose,
}: {
  readonly params: PlayerScreenParams;
  readonly services: PlayerServices;
  readonly native?: NativePlayback | undefined;
  readonly languageCode: string;
  readonly onClose: () => void;
}) {
  return (
    <div className="kivo-screen" data-testid="catchup-player" data-url={params.url}>
      <PlayerScreen
        params={params}
        services={services}
        languageCode={languageCode}
        onClose={onClose}
        native={native}
      />
    </div>
  );
}
export const _CatchupPlayerPage = CatchupPlayerPage;
