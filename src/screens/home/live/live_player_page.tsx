/**
 * `_LivePlayerPage`: the full-screen player opened from the Live TV section on a channel. It
 * builds the player's parameters from the channel and the guide (the programme on air and the
 * next one), shows a channel banner with both for a few seconds after the channel starts, and
 * reports every channel watched to the section, which highlights the last one when the page
 * closes. Exported to the other files of the Live TV folder only.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Channel } from '../../../models/channel.ts';
import type { EpgProgram } from '../../../models/epg.ts';
import { PlayerScreenParams } from '../../../player/player_params.ts';
import type { PlayerServices } from '../../../player/player_controller.ts';
import { PlayerScreen } from '../../player_screen.tsx';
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
  /** The channel's number as the section shows it. */
  readonly numberOf: (channel: Channel) => number;
  readonly guide: LivePlayerGuide;
  readonly services: PlayerServices;
  readonly languageCode: string;
  readonly onClose: () => void;
}

function LivePlayerPage({ channel, numberOf, guide, services, languageCode, onClose }: LivePlayerPageProps) {
  const [programmes] = useState(() => ({
    current: guide.getCurrentProgram(channel.guideId),
    next: guide.getNextProgram(channel.guideId),
  }));
  const params = useMemo(
    () => PlayerScreenParams.fromChannel(channel, programmes.current, programmes.next),
    [channel, programmes],
  );
  return (
    <div className="kivo-screen" data-testid="live-player" data-channel-id={channel.id}>
      <PlayerScreen params={params} services={services} languageCode={languageCode} onClose={onClose} />
      <_ChannelBanner
        key={channel.id}
        number={numberOf(channel)}
        channel={channel}
        current={programmes.current}
        next={programmes.next}
        languageCode={languageCode}
        clock={services.clock}
      />
    </div>
  );
}
export const _LivePlayerPage = LivePlayerPage;

/** The banner of the channel that just started: number, name, the programme on air and the next. */
function ChannelBanner({
  number,
  channel,
  current,
  next,
  languageCode,
  clock,
}: {
  readonly number: number;
  readonly channel: Channel;
  readonly current: EpgProgram | undefined;
  readonly next: EpgProgram | undefined;
  readonly languageCode: string;
  readonly clock: PlayerServices['clock'];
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
  languageCode,
  onClose,
}: {
  readonly params: PlayerScreenParams;
  readonly services: PlayerServices;
  readonly languageCode: string;
  readonly onClose: () => void;
}) {
  return (
    <div className="kivo-screen" data-testid="catchup-player" data-url={params.url}>
      <PlayerScreen params={params} services={services} languageCode={languageCode} onClose={onClose} />
    </div>
  );
}
export const _CatchupPlayerPage = CatchupPlayerPage;
