/**
 * `_ChannelPreviewPanel`: the right-hand panel of the Live TV section. A small live picture of
 * the selected channel (its own engine, `PreviewController`), its name and the programme on air,
 * the channel's actions for the remote ("Catch-up" where the channel has it, add to or remove from
 * the favourites) and the programmes from now on. The picture reacts to taps only; the action
 * buttons are the panel's only focusable controls. Exported to the other files of the Live TV
 * folder only.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useDeferredValue, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import type { Channel } from '../../../models/channel.ts';
import type { EpgProgram } from '../../../models/epg.ts';
import type { Clock } from '../../../platform/ports.ts';
import type { PlaybackEngineFactory } from '../../../player/playback_engine.ts';
import { PreviewController } from '../../../player/preview_controller.ts';
import { FocusableButton } from '../../../widgets/focusable_button.tsx';
import { Icon } from '../../../widgets/icon.tsx';
import { usePeriodicNow, useSubscription } from '../../../widgets/use_subscription.ts';
import { LIVE_FIXED_TEXTS, LIVE_TEXTS } from './live.l10n.ts';

/** What the section calls on the panel. */
export interface PreviewHandle {
  pauseForFullscreen(): void;
  resumeFromFullscreen(): void;
  /** Shows `channel` and opens it at once (back from the full-screen player on another channel). */
  resumeWith(channel: Channel): void;
  readonly controller: PreviewController | undefined;
}

export interface PreviewGuide {
  getCurrentProgram(key: string): EpgProgram | undefined;
  getProgramsForChannel(key: string): readonly EpgProgram[];
  subscribe(listener: () => void): () => void;
}

export interface ChannelPreviewPanelProps {
  readonly channel: Channel | undefined;
  /** A tap on the picture (the section opens the full-screen player). */
  readonly onTap: () => void;
  readonly favorite: boolean;
  readonly onToggleFavorite: (channel: Channel) => void;
  readonly onCatchup: (channel: Channel) => void;
  readonly guide: PreviewGuide;
  readonly createEngine: PlaybackEngineFactory;
  readonly clock: Clock;
  readonly handleRef: Ref<PreviewHandle>;
}

/** The guide rows are drawn again this often, so that the programme on air moves on (ms). */
const GUIDE_REDRAW_MS = 60_000;

function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

function ChannelPreviewPanel(props: ChannelPreviewPanelProps) {
  const { channel, guide, clock, createEngine } = props;
  const { currentCode } = useLanguage();
  const [controller, setController] = useState<PreviewController | undefined>(undefined);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const channelRef = useRef(channel);
  useEffect(() => {
    channelRef.current = channel;
  });

  // The engine lives as long as the panel: started with the channel of the moment.
  useEffect(() => {
    const created = new PreviewController({ createEngine, clock });
    created.start(channelRef.current);
    setController(created);
    return () => void created.close();
  }, [createEngine, clock]);
  useEffect(() => {
    controller?.setChannel(channel);
  }, [controller, channel]);
  // The texts and the programme list follow the selection at a lower priority than the list
  // beside them, so that a held key does not redraw them for every channel it passes.
  const shown = useDeferredValue(channel);
  // The surface lives only while a channel is shown.
  const hasChannel = shown !== undefined;
  useEffect(() => {
    controller?.attachSurface(hasChannel ? surfaceRef.current : null);
  }, [controller, hasChannel]);
  // Going to the background pauses the preview; coming back does not resume it.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') void controller?.engine?.pause().catch(() => undefined);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  useImperativeHandle(
    props.handleRef,
    () => ({
      pauseForFullscreen: () => controller?.pauseForFullscreen(),
      resumeFromFullscreen: () => controller?.resumeFromFullscreen(),
      resumeWith(next) {
        controller?.setChannel(next);
        controller?.resumeFromFullscreen();
      },
      controller,
    }),
    [controller],
  );

  useSubscription(guide);
  const now = usePeriodicNow(clock, GUIDE_REDRAW_MS);

  if (!shown) {
    return (
      <div className="kivo-preview kivo-preview--empty" data-testid="preview-panel">
        <Icon name="live_tv" size={40} />
        <div>{LIVE_FIXED_TEXTS.selectChannel}</div>
      </div>
    );
  }

  const key = shown.guideId;
  const onAir = guide.getCurrentProgram(key);
  const coming = guide.getProgramsForChannel(key).filter((p) => p.endMs > now);
  return (
    <div className="kivo-preview" data-testid="preview-panel" data-channel-id={shown.id}>
      <div className="kivo-preview__picture" onClick={props.onTap} data-testid="preview-picture">
        <div ref={surfaceRef} className="kivo-preview__surface" />
        <div className="kivo-preview__veil" />
        <span className="kivo-preview__live">{LIVE_FIXED_TEXTS.live}</span>
        <Icon name="fullscreen" size={18} style={{ position: 'absolute', right: 8, bottom: 6 }} />
      </div>
      <div className="kivo-preview__name">{shown.name}</div>
      {onAir && (
        <div className="kivo-preview__on-air">
          {LIVE_FIXED_TEXTS.onAirPrefix}
          {onAir.title}
        </div>
      )}
      <div className="kivo-preview__actions">
        {shown.hasCatchup && (
          <FocusableButton
            className="kivo-preview__action"
            label={LIVE_FIXED_TEXTS.catchup}
            onTap={() => props.onCatchup(shown)}
            testId="preview-catchup"
          >
            <Icon name="replay" size={16} />
            <span>{LIVE_FIXED_TEXTS.catchup}</span>
          </FocusableButton>
        )}
        <FocusableButton
          className="kivo-preview__action"
          label={pickText(currentCode, props.favorite ? LIVE_TEXTS.removeFavorite : LIVE_TEXTS.addFavorite)}
          pressed={props.favorite}
          onTap={() => props.onToggleFavorite(shown)}
          testId="preview-favorite"
        >
          <Icon name="favorite" size={16} filled={props.favorite} />
          <span>
            {pickText(currentCode, props.favorite ? LIVE_TEXTS.removeFavorite : LIVE_TEXTS.addFavorite)}
          </span>
        </FocusableButton>
      </div>
      <div className="kivo-preview__divider" />
      <div className="kivo-preview__heading">{pickText(currentCode, LIVE_TEXTS.guideHeading)}</div>
      {coming.length === 0 ? (
        <div className="kivo-preview__no-guide">{pickText(currentCode, LIVE_TEXTS.noGuide)}</div>
      ) : (
        <_ProgrammeList key={shown.id} programmes={coming} onAir={onAir} />
      )}
    </div>
  );
}
export const _ChannelPreviewPanel = ChannelPreviewPanel;

/** Height of one programme row with its gap (px). */
const PROGRAMME_ROW_PX = 30;

/** The programmes from now on, built only as they scroll into view (a week of guide is hundreds
 * of rows, and the list changes with every channel the selection passes). */
function ProgrammeList({
  programmes,
  onAir,
}: {
  readonly programmes: readonly EpgProgram[];
  readonly onAir: EpgProgram | undefined;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: programmes.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => PROGRAMME_ROW_PX,
    overscan: 4,
    // Scroll updates render with the next frame's work rather than synchronously in the event.
    useFlushSync: false,
  });
  return (
    <div ref={scrollRef} className="kivo-preview__programmes kivo-scroll" data-testid="preview-programmes">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const programme = programmes[row.index]!;
          const live = programme === onAir;
          return (
            <div
              key={row.index}
              className="kivo-preview__programme"
              data-live={live || undefined}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <span className="kivo-preview__time">{hhmm(programme.startMs)}</span>
              <span className="kivo-preview__title">{programme.title}</span>
              {live && <span className="kivo-preview__dot" />}
            </div>
          );
        })}
      </div>
    </div>
  );
}
const _ProgrammeList = ProgrammeList;
