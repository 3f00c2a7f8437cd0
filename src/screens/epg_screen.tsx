/**
 * `EpgScreen`: the programme guide as a time grid, inside the home screen's guide page. One row
 * per live channel of the catalogue, a fixed channel column at the left, a time ruler on top, one
 * block per programme placed by its start and sized by its duration, over 24 hours from two hours
 * before the current hour (epg/epg_geometry.ts). On an Xtream Codes account the channels without
 * listings get them requested in batches (epg/epg_gap_filler.ts).
 *
 * Scrolling: the grid scrolls both ways; the ruler follows it sideways and the channel column
 * follows it up and down. Rows are built only as they come into view, and in each row only the
 * blocks near the visible stretch of time, so that 1,000 channels scroll smoothly.
 *
 * Remote: the grid is one control holding a highlighted programme. Up and Down move between
 * channel rows (to the programme on at the same time), Left and Right between the programmes of
 * the row, scrolling the window; OK opens the programme dialog ("Watch" for a programme on air,
 * "Catch-up" for a past one on a channel that has it; Up and Down scroll a long description),
 * back closes it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLanguage } from '../app.tsx';
import { pickText } from '../l10n.ts';
import type { Channel } from '../models/channel.ts';
import { isSameProgramme, type EpgProgram } from '../models/epg.ts';
import { PlaylistType } from '../models/enums.ts';
import type { TimerHandle } from '../platform/ports.ts';
import { EPG_ENABLED_KEY, isPreferenceOn } from '../player/player_preferences.ts';
import { ZapHistory } from '../player/zapping.ts';
import { useDialogs } from '../widgets/dialog_host.tsx';
import { FocusGroup, useFocusable } from '../widgets/focus/focus.tsx';
import { isOkPress, type RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { ChannelLogo } from '../widgets/channel_logo.tsx';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../widgets/icon.tsx';
import { useScreenAlive } from '../widgets/navigator.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import { ScrollOffset } from '../widgets/scroll_offset.ts';
import { useElementSize } from '../widgets/use_size.ts';
import { usePeriodicNow, useSubscription } from '../widgets/use_subscription.ts';
import { EpgGapFiller } from './epg/epg_gap_filler.ts';
import {
  blockBox,
  blockContent,
  GRID_WIDTH_PX,
  GUIDE_ROW_PX,
  initialOffset,
  isInLiveKey,
  liveKey,
  programmeAt,
  programmesInWindow,
  rulerMarks,
  windowEnd,
  windowStart,
  xOf,
} from './epg/epg_geometry.ts';
import { EPG_FIXED_TEXTS, EPG_TEXTS } from './epg/epg.l10n.ts';
import { _scrollStep } from './detail_views.tsx';
import { useLivePlayback } from './home/live/live_playback.tsx';
import { useScreenServices } from './screen_services.tsx';
import './epg/epg.css';

/** The present is taken again this often; the now lines and the blocks on air move on. */
const MINUTE_MS = 60_000;
/** The loading layer goes this long after the first frame (ms). */
const INITIAL_OVERLAY_MS = 3000;
/** Blocks are built this far beyond the visible stretch of time, each side (px). */
const BLOCKS_READY_PX = 240;
/** The visible stretch is followed in steps of this many pixels, so that a row redraws only when
 * its set of blocks may change. */
const SCROLL_STEP_PX = 200;
/** Rows kept ready above and below the view. */
const OVERSCAN_ROWS = 3;
/** A block brought into view by the remote keeps this far from the grid's edges (px). */
const FOCUS_MARGIN_PX = 24;
/** How far a block begins left of the grid's visible edge, for its text (epg.css). */
const TEXT_SHIFT_VAR = '--epg-text-shift';

/**
 * Tells each block that begins left of the grid's visible edge (`left`, the grid's offset) how
 * far, so that its text starts at that edge; the others lose the shift. Only the blocks that cross
 * the edge are touched: a value the whole grid inherits would restyle every block at every
 * sideways step. The text of a row without programmes spans the whole window, so it always
 * follows the edge: at the row's own start it would be out of view once the grid has moved to now.
 */
function shiftBlockTexts(grid: HTMLElement, left: number): void {
  for (const block of grid.querySelectorAll<HTMLElement>('.kivo-epg__block, .kivo-epg__empty-row')) {
    const start = Number(block.dataset.start);
    const shift = start < left && left < Number(block.dataset.end) ? `${left - start}px` : '';
    if (block.style.getPropertyValue(TEXT_SHIFT_VAR) !== shift)
      block.style.setProperty(TEXT_SHIFT_VAR, shift);
  }
}

interface GridFocus {
  readonly row: number;
  /** Index in the row's programmes within the window; -1 in a row without any. */
  readonly index: number;
  /** The time Up and Down keep. */
  readonly anchorMs: number;
}

type DialogChoice = 'watch' | 'catchup' | undefined;

const NO_SOURCE = { subscribe: () => () => undefined };

export function EpgScreen() {
  const services = useScreenServices();
  const { media } = services;
  const { catalogue, epg, clock } = media;
  useNotifier(catalogue);
  const { currentCode } = useLanguage();
  const dialogs = useDialogs();
  const isAlive = useScreenAlive();
  const playback = useLivePlayback();

  const [startMs] = useState(() => windowStart(clock.now()));
  const endMs = windowEnd(startMs);
  const now = usePeriodicNow(clock, MINUTE_MS);
  const guideVersion = useSubscription(epg);
  const catalogueVersion = catalogue.version;
  const channels = useMemo(() => {
    void catalogueVersion;
    return catalogue.channels;
  }, [catalogue, catalogueVersion]);

  // The channels' programmes within the window, by guide id, while the guide stays the same.
  const windowed = useMemo(() => {
    void guideVersion;
    const cache = new Map<string, EpgProgram[]>();
    return (channel: Channel): EpgProgram[] => {
      const key = channel.guideId;
      let list = cache.get(key);
      if (!list) {
        list = programmesInWindow(epg.getProgramsForChannel(key), startMs, endMs);
        cache.set(key, list);
      }
      return list;
    };
  }, [epg, guideVersion, startMs, endMs]);

  // -- gap filling, the first frame --------------------------------------------------------------

  // Gaps are filled on Xtream Codes accounts, unless the guide is turned off in the settings.
  const [filler] = useState(() => {
    const playlist = services.playlists.activePlaylist;
    return playlist?.type === PlaylistType.xtream && isPreferenceOn(services.storage, EPG_ENABLED_KEY)
      ? new EpgGapFiller(media.xtream(playlist), epg, clock)
      : undefined;
  });
  useSubscription(filler ?? NO_SOURCE);
  const [overlay, setOverlay] = useState(true);
  const gridRef = useRef<HTMLDivElement | null>(null);
  const rulerRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const channelsRef = useRef(channels);
  useEffect(() => {
    channelsRef.current = channels;
  });

  // -- scrolling ---------------------------------------------------------------------------------

  const [scrollStep, setScrollStep] = useState(0);
  // The grid's offsets as the remote set them or the user scrolled them (scroll_offset.ts): a key
  // press reads nothing from the page, which would make the browser lay it out there and then.
  // The ruler and the channel column follow the grid (they cannot be scrolled themselves).
  const followed = useRef({ left: 0, top: 0 });
  const [offset] = useState(
    () =>
      new ScrollOffset(({ left, top }) => {
        const ruler = rulerRef.current;
        if (ruler && followed.current.left !== left) ruler.scrollLeft = left;
        const column = columnRef.current;
        if (column && followed.current.top !== top) column.scrollTop = top;
        const grid = gridRef.current;
        if (grid && followed.current.left !== left) shiftBlockTexts(grid, left);
        followed.current = { left, top };
        setScrollStep(Math.floor(left / SCROLL_STEP_PX));
      }),
  );
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => gridRef.current,
    estimateSize: () => GUIDE_ROW_PX,
    overscan: OVERSCAN_ROWS,
    observeElementOffset: offset.observe,
    useFlushSync: false,
  });
  const [sizeRef, size] = useElementSize();
  const sizeNow = useRef(size);
  useEffect(() => {
    sizeNow.current = size;
  });
  // The first frame: jump to now (once), start the gap filling, end the overlay 3 s later.
  useEffect(() => {
    let timer: TimerHandle | undefined;
    const frame = requestAnimationFrame(() => {
      // Jump to now, once.
      const grid = gridRef.current;
      if (grid) {
        const width = sizeNow.current.width;
        const left = initialOffset(clock.now(), startMs);
        offset.set(grid, offset.top, width > 0 ? Math.min(left, Math.max(0, GRID_WIDTH_PX - width)) : left);
      }
      filler?.start(channelsRef.current);
      timer = clock.setTimeout(() => setOverlay(false), INITIAL_OVERLAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clock.clearTimeout(timer);
      filler?.stop();
    };
  }, [clock, startMs, filler, offset]);
  // Blocks drawn since the last sideways step (rows scrolled into view, listings arrived) get
  // their shift too.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid) shiftBlockTexts(grid, followed.current.left);
  });
  const visibleFrom = scrollStep * SCROLL_STEP_PX - BLOCKS_READY_PX;
  const visibleTo = scrollStep * SCROLL_STEP_PX + SCROLL_STEP_PX + size.width + BLOCKS_READY_PX;

  // -- remote focus ------------------------------------------------------------------------------

  const [focus, setFocus] = useState<GridFocus>(() => ({ row: 0, index: -1, anchorMs: clock.now() }));
  const focusRef = useRef(focus);
  useEffect(() => {
    focusRef.current = focus;
  });
  /** The highlighted programme itself: its index in the row changes when listings are added. */
  const highlighted = useRef<EpgProgram | undefined>(undefined);
  // As the guide changes, the highlight follows its programme: listings that arrive add programmes
  // before it in its row (an Xtream account's, fetched after the grid opens, then its XMLTV guide),
  // or a new guide replaces them (the same programme, the one at the time the highlight keeps when
  // it has gone). A row without programmes takes the one at that time as soon as listings for it
  // arrive: the first row's programme on air when the grid opens, or the row the remote moved to
  // while the guide was still downloading.
  useEffect(() => {
    const current = focusRef.current;
    const channel = channels[current.row];
    if (channel === undefined) return;
    const row = windowed(channel);
    const was = highlighted.current;
    if (was !== undefined && row[current.index] === was) return;
    let index = was === undefined ? -1 : row.indexOf(was);
    if (index === -1 && was !== undefined) index = row.findIndex((p) => isSameProgramme(p, was));
    if (index === -1) index = programmeAt(row, current.anchorMs);
    highlighted.current = row[index];
    if (index === current.index) return;
    const next = { row: current.row, index, anchorMs: current.anchorMs };
    focusRef.current = next;
    setFocus(next);
  }, [channels, windowed]);

  /** Scrolls the highlighted row, and its programme, into view (rows are 56 high: no measuring). */
  const bringIntoView = useCallback(
    (next: GridFocus) => {
      const grid = gridRef.current;
      if (!grid) return;
      const { width, height } = sizeNow.current;
      const { left, top } = offset;
      const rowTop = next.row * GUIDE_ROW_PX;
      let scrollTop = top;
      if (rowTop < top) scrollTop = rowTop;
      else if (rowTop + GUIDE_ROW_PX > top + height) scrollTop = rowTop + GUIDE_ROW_PX - height;
      const channel = channelsRef.current[next.row];
      const programme = channel ? windowed(channel)[next.index] : undefined;
      let scrollLeft = left;
      if (programme) {
        const box = blockBox(programme, startMs);
        if (box.left < left + FOCUS_MARGIN_PX) scrollLeft = box.left - FOCUS_MARGIN_PX;
        else if (box.left + box.width > left + width - FOCUS_MARGIN_PX) {
          scrollLeft = Math.min(box.left - FOCUS_MARGIN_PX, box.left + box.width - width + FOCUS_MARGIN_PX);
        }
        scrollLeft = Math.max(0, Math.min(GRID_WIDTH_PX - width, scrollLeft));
      }
      offset.set(grid, scrollTop, scrollLeft);
    },
    [windowed, startMs, offset],
  );

  const moveTo = useCallback(
    (next: GridFocus) => {
      focusRef.current = next;
      const channel = channelsRef.current[next.row];
      highlighted.current = channel ? windowed(channel)[next.index] : undefined;
      setFocus(next);
      bringIntoView(next);
    },
    [bringIntoView, windowed],
  );

  const historyRef = useRef(new ZapHistory());
  const openDialog = useCallback(
    async (channel: Channel, programme: EpgProgram) => {
      const live = programme.isLive(clock.now());
      const past = programme.endMs <= clock.now();
      const address = past && channel.hasCatchup ? playback.catchupAddress(channel) : undefined;
      const choice = await dialogs.show<DialogChoice>(
        (close) => (
          <_ProgramDialog
            programme={programme}
            live={live}
            languageCode={currentCode}
            onWatch={live ? () => close('watch') : undefined}
            onCatchup={address ? () => close('catchup') : undefined}
            onClose={() => close(undefined)}
          />
        ),
        { dismissValue: undefined, closeOnOutsideTap: true, testId: 'programme-dialog' },
      );
      if (!isAlive()) return;
      if (choice === 'watch') {
        await playback.watch(channel, playback.groupOf(channel), {
          history: historyRef.current,
          isShown: isAlive,
        });
      } else if (choice === 'catchup' && address) {
        await playback.watchCatchup(channel, programme.startMs, programme.endMs, address, {
          isShown: isAlive,
        });
      }
    },
    [clock, playback, dialogs, currentCode, isAlive],
  );

  const onKey = useCallback(
    (event: RemoteKeyEvent): boolean => {
      const list = channelsRef.current;
      if (list.length === 0) return false;
      const current = focusRef.current;
      const row = windowed(list[current.row]!);
      switch (event.key) {
        case 'up':
        case 'down': {
          const to = current.row + (event.key === 'up' ? -1 : 1);
          // Up from the first row leaves the grid (for the page's app bar).
          if (to < 0) return false;
          if (to >= list.length) return true;
          moveTo({
            row: to,
            index: programmeAt(windowed(list[to]!), current.anchorMs),
            anchorMs: current.anchorMs,
          });
          return true;
        }
        case 'left':
        case 'right': {
          if (row.length === 0) return true;
          const to = Math.max(0, Math.min(row.length - 1, current.index + (event.key === 'left' ? -1 : 1)));
          if (to !== current.index) {
            moveTo({ row: current.row, index: to, anchorMs: Math.max(row[to]!.startMs, startMs) });
          }
          return true;
        }
        default: {
          if (!isOkPress(event)) return false;
          const programme = row[current.index];
          if (programme) void openDialog(list[current.row]!, programme);
          return true;
        }
      }
    },
    [windowed, moveTo, startMs, openDialog],
  );
  const { ref: focusableRef, focused } = useFocusable<HTMLDivElement>({ onKey, autoFocus: true });
  const attachGrid = useCallback(
    (element: HTMLDivElement | null) => {
      gridRef.current = element;
      const undoSize = sizeRef(element);
      const undoFocus = focusableRef(element);
      return () => {
        undoSize?.();
        undoFocus?.();
        gridRef.current = null;
      };
    },
    [sizeRef, focusableRef],
  );
  const onTapBlock = useCallback(
    (rowIndex: number, index: number) => {
      const channel = channelsRef.current[rowIndex];
      if (!channel) return;
      moveTo({ row: rowIndex, index, anchorMs: focusRef.current.anchorMs });
      const programme = windowed(channel)[index];
      if (programme) void openDialog(channel, programme);
    },
    [moveTo, windowed, openDialog],
  );

  // -- drawing -----------------------------------------------------------------------------------

  const marks = useMemo(
    () =>
      rulerMarks(startMs).map((mark) => (
        <div key={mark.x} className="kivo-epg__mark" style={{ left: mark.x }}>
          {mark.label}
        </div>
      )),
    [startMs],
  );

  if (channels.length === 0) {
    return (
      <div className="kivo-epg kivo-epg--empty" data-testid="epg-screen">
        <Icon name="tv_off" size={52} />
        <div>{pickText(currentCode, EPG_TEXTS.noChannels)}</div>
      </div>
    );
  }

  const banner = epg.isDownloading || (filler?.requestedKeys.size ?? 0) > 0;
  const nowX = xOf(now, startMs);
  const rows = virtualizer.getVirtualItems();
  const totalHeight = virtualizer.getTotalSize();
  return (
    <div className="kivo-epg" data-testid="epg-screen" data-window-start={startMs}>
      {banner && (
        <div className="kivo-epg__banner" data-testid="epg-banner">
          <Spinner size={14} stroke={2} />
          <span>{EPG_FIXED_TEXTS.banner}</span>
        </div>
      )}
      <div className="kivo-epg__top">
        <div className="kivo-epg__corner">{EPG_FIXED_TEXTS.corner}</div>
        <div className="kivo-epg__ruler" ref={rulerRef} data-testid="epg-ruler">
          <div style={{ width: GRID_WIDTH_PX, height: '100%', position: 'relative' }}>
            {marks}
            <div className="kivo-epg__now" style={{ left: nowX }} />
          </div>
        </div>
      </div>
      <div className="kivo-epg__body">
        <div className="kivo-epg__column" ref={columnRef}>
          <div style={{ height: totalHeight, position: 'relative' }}>
            {rows.map((row) => (
              <_ChannelLabel
                key={row.index}
                channel={channels[row.index]!}
                top={row.start}
                focused={focused && focus.row === row.index}
              />
            ))}
          </div>
        </div>
        <div
          ref={attachGrid}
          className="kivo-epg__grid"
          data-testid="epg-grid"
          data-focused={focused || undefined}
          aria-label={EPG_FIXED_TEXTS.corner}
        >
          <div style={{ width: GRID_WIDTH_PX, height: totalHeight, position: 'relative' }}>
            {rows.map((row) => {
              const programmes = windowed(channels[row.index]!);
              return (
                <_EpgRow
                  key={row.index}
                  index={row.index}
                  top={row.start}
                  programmes={programmes}
                  startMs={startMs}
                  liveKey={liveKey(programmes, now)}
                  visibleFrom={visibleFrom}
                  visibleTo={visibleTo}
                  focusIndex={focus.row === row.index ? focus.index : undefined}
                  gridFocused={focused}
                  languageCode={currentCode}
                  onTap={onTapBlock}
                />
              );
            })}
            <div className="kivo-epg__row-now" style={{ left: nowX, height: totalHeight }} />
          </div>
        </div>
      </div>
      {overlay && (
        <div className="kivo-epg__overlay" data-testid="epg-overlay">
          <Spinner size={28} stroke={3} />
          <span>{pickText(currentCode, EPG_TEXTS.loading)}</span>
        </div>
      )}
    </div>
  );
}

/** A channel in the fixed column: its logo and its name on up to two lines. */
const ChannelLabel = memo(function ChannelLabel({
  channel,
  top,
  focused,
}: {
  readonly channel: Channel;
  readonly top: number;
  readonly focused: boolean;
}) {
  return (
    <div
      className="kivo-epg__label"
      data-focused-row={focused || undefined}
      style={{ transform: `translateY(${top}px)` }}
    >
      <ChannelLogo logo={channel.logo} size={28} radius={4} />
      <span>{channel.name}</span>
    </div>
  );
});
const _ChannelLabel = ChannelLabel;

interface RowProps {
  readonly index: number;
  readonly top: number;
  readonly programmes: readonly EpgProgram[];
  readonly startMs: number;
  /** The programmes on air (tinted), as `liveKey` gives them: a row redraws as the present moves
   * only when they change. */
  readonly liveKey: string;
  readonly visibleFrom: number;
  readonly visibleTo: number;
  /** The highlighted programme of this row, when the highlight is in it. */
  readonly focusIndex: number | undefined;
  readonly gridFocused: boolean;
  readonly languageCode: string;
  readonly onTap: (row: number, index: number) => void;
}

/** One channel's row: its blocks near the visible stretch of time, or the empty-row text. A move
 * of the highlight redraws the two rows it leaves and enters, and in them the two blocks. */
const EpgRow = memo(function EpgRow(props: RowProps) {
  const { programmes, startMs, focusIndex } = props;
  const cue = props.gridFocused && focusIndex !== undefined;
  return (
    <div
      className="kivo-epg__row"
      data-testid={`epg-row-${props.index}`}
      style={{ transform: `translateY(${props.top}px)` }}
    >
      {programmes.length === 0 ? (
        <div
          className="kivo-epg__empty-row"
          data-cue={cue || undefined}
          data-start={0}
          data-end={GRID_WIDTH_PX}
        >
          {pickText(props.languageCode, EPG_TEXTS.emptyRow)}
        </div>
      ) : (
        programmes.map((programme, i) => {
          const box = blockBox(programme, startMs);
          if (box.left + box.width < props.visibleFrom || box.left > props.visibleTo) return null;
          return (
            <_ProgramBlock
              key={i}
              programme={programme}
              left={box.left}
              width={box.width}
              live={isInLiveKey(props.liveKey, i)}
              highlighted={focusIndex === i}
              cue={cue && focusIndex === i}
              row={props.index}
              index={i}
              onTap={props.onTap}
            />
          );
        })
      )}
    </div>
  );
});
const _EpgRow = EpgRow;

/** A programme's block, placed along its row by a transform. Its text begins at the block's left
 * end, or at the grid's visible left edge when the block begins before it. */
const ProgramBlock = memo(function ProgramBlock({
  programme,
  left,
  width,
  live,
  highlighted,
  cue,
  row,
  index,
  onTap,
}: {
  readonly programme: EpgProgram;
  readonly left: number;
  readonly width: number;
  readonly live: boolean;
  readonly highlighted: boolean;
  readonly cue: boolean;
  readonly row: number;
  readonly index: number;
  readonly onTap: (row: number, index: number) => void;
}) {
  const content = blockContent(width);
  return (
    <div
      className="kivo-epg__block"
      role="button"
      aria-label={programme.title}
      data-live={live || undefined}
      data-highlighted={highlighted || undefined}
      data-cue={cue || undefined}
      data-content={content}
      data-start={left}
      data-end={left + width}
      style={{ transform: `translateX(${left}px)`, width }}
      onClick={() => onTap(row, index)}
    >
      {content !== 'none' && (
        <div className="kivo-epg__block-text">
          <div className="kivo-epg__block-title">{programme.title}</div>
          {content === 'titleAndTime' && <div className="kivo-epg__block-time">{programme.timeRange}</div>}
        </div>
      )}
    </div>
  );
});
const _ProgramBlock = ProgramBlock;

/** The programme dialog: title, the live badge and time range, description, category; "Watch"
 * for a programme on air, "Catch-up" for a past one on a channel that has it, and "Close". */
function ProgramDialog({
  programme,
  live,
  languageCode,
  onWatch,
  onCatchup,
  onClose,
}: {
  readonly programme: EpgProgram;
  readonly live: boolean;
  readonly languageCode: string;
  readonly onWatch: (() => void) | undefined;
  readonly onCatchup: (() => void) | undefined;
  readonly onClose: () => void;
}) {
  // A long description scrolls inside the dialog, which keeps to the screen with its actions in
  // view; the remote's Up and Down scroll it (the actions stand in one row).
  const descriptionRef = useRef<HTMLDivElement | null>(null);
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'up' && event.key !== 'down') return false;
    if (descriptionRef.current) _scrollStep(descriptionRef.current, event.key);
    return true;
  };
  return (
    <FocusGroup className="kivo-epg-dialog" onKey={onKey} label="ProgrammeDialog">
      <div className="kivo-epg-dialog__title">{programme.title}</div>
      <div className="kivo-epg-dialog__when">
        {live && <span className="kivo-epg-dialog__live">{EPG_FIXED_TEXTS.live}</span>}
        <span>{programme.timeRange}</span>
      </div>
      {programme.description !== undefined && programme.description !== '' && (
        <div
          ref={descriptionRef}
          className="kivo-epg-dialog__description kivo-scroll"
          data-testid="programme-description"
        >
          {programme.description}
        </div>
      )}
      {programme.category !== undefined && programme.category !== '' && (
        <span className="kivo-epg-dialog__chip">{programme.category}</span>
      )}
      <div className="kivo-epg-dialog__actions">
        {onWatch && (
          <FocusableButton className="kivo-text-button" onTap={onWatch} autoFocus testId="programme-watch">
            <Icon name="play_arrow" size={18} />
            <span>{pickText(languageCode, EPG_TEXTS.watch)}</span>
          </FocusableButton>
        )}
        {onCatchup && (
          <FocusableButton
            className="kivo-text-button"
            onTap={onCatchup}
            autoFocus={!onWatch}
            testId="programme-catchup"
          >
            <Icon name="replay" size={18} />
            <span>{EPG_FIXED_TEXTS.catchup}</span>
          </FocusableButton>
        )}
        <FocusableButton
          className="kivo-text-button"
          onTap={onClose}
          autoFocus={!onWatch && !onCatchup}
          testId="programme-close"
        >
          <span>{pickText(languageCode, EPG_TEXTS.close)}</span>
        </FocusableButton>
      </div>
    </FocusGroup>
  );
}
const _ProgramDialog = ProgramDialog;
