/**
 * `_ChannelList` and its rows `_CompactChannelTile`: the middle panel of the Live TV section.
 *
 * The list is one focusable control; the remote moves a highlight (`focusedIndex`) over its rows
 * rather than the DOM focus, because rows off screen are not built at all (virtualised with
 * @tanstack/react-virtual, 400 px of rows ready beyond the view). The highlighted row is centred
 * with a 200 ms ease-out scroll that the compositor draws (glide_scroll.ts). The keys are those of `channelListKey` (live_layout.ts).
 * Exported to the other files of the Live TV folder only.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
  type TouchEvent,
} from 'react';
import type { Channel } from '../../../models/channel.ts';
import type { EpgProgram } from '../../../models/epg.ts';
import type { Clock } from '../../../platform/ports.ts';
import { useFocusable } from '../../../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { ChannelLogo } from '../../../widgets/channel_logo.tsx';
import { Icon, Spinner } from '../../../widgets/icon.tsx';
import { usePeriodicNow, useSubscription } from '../../../widgets/use_subscription.ts';
import {
  centredOffset,
  CHANNEL_LIST_READY_PX,
  CHANNEL_ROW_PX,
  CHANNEL_SCROLL_MS,
  channelListKey,
} from './live_layout.ts';
import { ScrollOffset } from '../../../widgets/scroll_offset.ts';
import { GlideScroll } from './glide_scroll.ts';
import './live.css';

/** What the list reads of the catalogue. */
export interface ListCatalogue {
  isFavorite(id: string): boolean;
  toggleFavorite(id: string): Promise<void>;
}

/** What the list reads of the guide. */
export interface ListGuide {
  getCurrentProgram(key: string): EpgProgram | undefined;
  subscribe(listener: () => void): () => void;
}

export interface ChannelListHandle {
  /** Gives the list the focus; false when it cannot take it. */
  focus(): boolean;
  /** Highlights the row of `channel` (when it is listed) and centres it, without focusing it. */
  highlight(channel: Channel): void;
}

export interface ChannelListProps {
  readonly channels: readonly Channel[];
  readonly catalogue: ListCatalogue;
  readonly guide: ListGuide;
  readonly clock: Clock;
  readonly selectedChannel: Channel | undefined;
  readonly onFocusChannel: (channel: Channel) => void;
  readonly onPlay: (channel: Channel) => void;
  readonly onCatchup: (channel: Channel) => void;
  /** The row menu (the remote's menu key on a highlighted row). */
  readonly onMenu: (channel: Channel) => void;
  /** Pull to reload: the indicator stays until the returned promise settles. */
  readonly onReload: () => Promise<void> | undefined;
  readonly handleRef: Ref<ChannelListHandle>;
}

/** Rows kept ready beyond the view, above and below: 400 px of 58-px rows. */
const OVERSCAN_ROWS = Math.ceil(CHANNEL_LIST_READY_PX / CHANNEL_ROW_PX);
/** How far a touch must pull the list down, at its top, to reload (px). */
const PULL_TO_RELOAD_PX = 72;
/** The current programmes are looked up again this often, so that titles and progress move on. */
const PROGRAMME_REFRESH_MS = 60_000;

function sameChannels(a: readonly Channel[], b: readonly Channel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function ChannelList(props: ChannelListProps) {
  const { channels, catalogue, guide, clock, selectedChannel } = props;
  const [tracked, setTracked] = useState({ channels, focused: -1 });
  // Other channels (another group, another filter, a reload) drop the highlight; the same
  // channels in the same order keep it.
  const changed = !sameChannels(tracked.channels, channels);
  if (changed) setTracked({ channels, focused: -1 });
  const focusedIndex = changed ? -1 : tracked.focused;

  const propsRef = useRef(props);
  const focusedRef = useRef(focusedIndex);
  useEffect(() => {
    propsRef.current = props;
    focusedRef.current = focusedIndex;
  });

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [glide] = useState(() => new GlideScroll(CHANNEL_SCROLL_MS, CHANNEL_LIST_READY_PX));
  const [offset] = useState(() => new ScrollOffset());
  // The view's height as the size observer gives it, and its offset as the list set it or the user
  // scrolled it: neither a move nor the first build reads them from the page (which would make the
  // browser lay it out there and then). Until the observer has answered, the rows for a view as
  // high as the window are built.
  const viewHeight = useRef(0);
  const virtualizer = useVirtualizer({
    count: channels.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CHANNEL_ROW_PX,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: 0, height: window.innerHeight },
    observeElementRect: (instance, onRect) => {
      const element = instance.scrollElement;
      if (!element) return;
      const observer = new ResizeObserver(([entry]) => {
        if (!entry) return;
        const { width, height } = entry.contentRect;
        viewHeight.current = height;
        onRect({ width, height });
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    // The offsets the list sets itself reach the rows in the same update (scroll_offset.ts).
    observeElementOffset: offset.observe,
    useFlushSync: false,
  });
  const scrollToRow = useCallback(
    (index: number) => {
      const element = scrollRef.current;
      const height = viewHeight.current;
      if (!element || height === 0) return;
      const max = propsRef.current.channels.length * CHANNEL_ROW_PX - height;
      const target = centredOffset(index, height, max);
      glide.glide(contentRef.current, offset.top, target);
      offset.set(element, target);
    },
    [glide, offset],
  );
  useEffect(() => () => glide.cancel(), [glide]);

  const setFocused = useCallback((index: number) => {
    focusedRef.current = index;
    setTracked((old) => ({ ...old, focused: index }));
  }, []);

  // While a key is held the rows change without their fades: at the key's pace they would only
  // make the page draw every frame. Set on the element itself, so that no row redraws for it.
  const held = useRef(false);
  const setHeld = useCallback((on: boolean) => {
    const element = scrollRef.current;
    if (!element || held.current === on) return;
    held.current = on;
    if (on) element.dataset.held = '';
    else delete element.dataset.held;
  }, []);

  const onKey = useCallback(
    (event: RemoteKeyEvent): boolean => {
      const current = propsRef.current;
      const list = current.channels;
      const outcome = channelListKey(event, list.length, focusedRef.current);
      setHeld(event.repeat && outcome.focusChannel === true);
      if (outcome.highlight !== undefined) {
        setFocused(outcome.highlight);
        if (outcome.focusChannel) {
          scrollToRow(outcome.highlight);
          current.onFocusChannel(list[outcome.highlight]!);
        }
      }
      if (outcome.play !== undefined) current.onPlay(list[outcome.play]!);
      if (outcome.menu !== undefined) current.onMenu(list[outcome.menu]!);
      return outcome.consumed;
    },
    [scrollToRow, setFocused, setHeld],
  );

  const { ref: focusRef, focused } = useFocusable<HTMLDivElement>({ onKey, autoFocus: true });
  const setScrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      return focusRef(element);
    },
    [focusRef],
  );

  // The list receiving the focus without a highlighted row highlights (and focuses) the first.
  useEffect(() => {
    if (!focused || focusedRef.current >= 0) return;
    const first = propsRef.current.channels[0];
    if (!first) return;
    setFocused(0);
    scrollToRow(0);
    propsRef.current.onFocusChannel(first);
  }, [focused, setFocused, scrollToRow]);

  useImperativeHandle(
    props.handleRef,
    () => ({
      focus() {
        const element = scrollRef.current;
        if (!element) return false;
        element.focus({ preventScroll: true });
        return document.activeElement === element;
      },
      highlight(channel) {
        const index = propsRef.current.channels.indexOf(channel);
        if (index < 0) return;
        setFocused(index);
        scrollToRow(index);
      },
    }),
    [setFocused, scrollToRow],
  );

  // The programme on air of a channel, looked up once for the list's channels and guide (again
  // when the guide changes or a minute has passed), kept by channel id for the rows. Only the rows
  // that are built ask: a list of thousands of channels does not look them all up at once.
  const guideVersion = useSubscription(guide);
  const minute = usePeriodicNow(clock, PROGRAMME_REFRESH_MS);
  const programmeOf = useMemo(() => {
    void guideVersion;
    void minute;
    void channels;
    const byId = new Map<string, EpgProgram | undefined>();
    return (channel: Channel): EpgProgram | undefined => {
      if (!byId.has(channel.id)) byId.set(channel.id, guide.getCurrentProgram(channel.guideId));
      return byId.get(channel.id);
    };
  }, [channels, guide, guideVersion, minute]);

  const pull = usePullToReload(scrollRef, props.onReload);
  // Stable row actions, so that a row redraws only when its own inputs change.
  const onTapRow = useCallback(
    (index: number) => {
      setFocused(index);
      propsRef.current.onFocusChannel(propsRef.current.channels[index]!);
    },
    [setFocused],
  );
  const onDoubleTapRow = useCallback(
    (index: number) => propsRef.current.onPlay(propsRef.current.channels[index]!),
    [],
  );
  const onToggleFavorite = useCallback(
    (id: string) => void propsRef.current.catalogue.toggleFavorite(id),
    [],
  );
  const onCatchupRow = useCallback(
    (index: number) => propsRef.current.onCatchup(propsRef.current.channels[index]!),
    [],
  );

  const rows = virtualizer.getVirtualItems();
  return (
    <div
      ref={setScrollRef}
      className="kivo-channel-list kivo-scroll"
      data-testid="channel-list"
      data-focused={focused || undefined}
      data-focused-index={focusedIndex}
      aria-label="Channels"
      role="listbox"
      onKeyUp={() => setHeld(false)}
      onTouchStart={pull.onTouchStart}
      onTouchMove={pull.onTouchMove}
      onTouchEnd={pull.onTouchEnd}
      onTouchCancel={pull.onTouchCancel}
    >
      {pull.shown && (
        <div className="kivo-channel-list__pull" style={{ height: pull.offset }}>
          <Spinner size={20} stroke={2} />
        </div>
      )}
      <div
        ref={contentRef}
        className="kivo-channel-list__rows"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const channel = channels[row.index]!;
          return (
            <div
              key={channel.id + ':' + String(row.index)}
              className="kivo-channel-list__slot"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <_CompactChannelTile
                channel={channel}
                index={row.index}
                programme={programmeOf(channel)}
                now={minute}
                favorite={catalogue.isFavorite(channel.id)}
                selected={selectedChannel !== undefined && selectedChannel.id === channel.id}
                highlighted={row.index === focusedIndex}
                listFocused={focused}
                onTap={onTapRow}
                onDoubleTap={onDoubleTapRow}
                onToggleFavorite={onToggleFavorite}
                onCatchup={channel.hasCatchup ? onCatchupRow : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
export const _ChannelList = ChannelList;

/**
 * Touch pull at the top of the list: past `PULL_TO_RELOAD_PX` it reloads on release. It follows
 * touch events, not pointer events: once the finger moves, the browser takes the gesture for its
 * own scrolling and cancels the pointer, while touch events keep coming until the finger lifts.
 */
function usePullToReload(
  scrollRef: { readonly current: HTMLElement | null },
  onReload: () => Promise<void> | undefined,
) {
  const start = useRef<number | undefined>(undefined);
  const [offset, setOffset] = useState(0);
  const [loading, setLoading] = useState(false);
  const atTop = (): boolean => (scrollRef.current?.scrollTop ?? 0) <= 0;
  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    start.current = touch && !loading && atTop() ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (start.current === undefined || !touch) return;
    if (!atTop()) {
      // The finger scrolled the list instead: no pull.
      start.current = undefined;
      setOffset(0);
      return;
    }
    setOffset(Math.max(0, Math.min(PULL_TO_RELOAD_PX * 1.5, touch.clientY - start.current)));
  };
  const onTouchEnd = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    if (offset < PULL_TO_RELOAD_PX) {
      setOffset(0);
      return;
    }
    const load = onReload();
    if (!load) {
      setOffset(0);
      return;
    }
    setLoading(true);
    setOffset(PULL_TO_RELOAD_PX / 1.5);
    void load.finally(() => {
      setLoading(false);
      setOffset(0);
    });
  };
  const onTouchCancel = (): void => {
    if (start.current === undefined) return;
    start.current = undefined;
    setOffset(0);
  };
  return { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel, offset, shown: offset > 0 || loading };
}

/** Two quick taps on a row's symbol are two taps on it, never the row's double tap (which plays). */
const stopPropagation = (event: { stopPropagation(): void }): void => event.stopPropagation();

interface TileProps {
  readonly channel: Channel;
  readonly index: number;
  readonly programme: EpgProgram | undefined;
  /** The time the programme's progress is drawn at. */
  readonly now: number;
  readonly favorite: boolean;
  readonly selected: boolean;
  readonly highlighted: boolean;
  /** The list holds the focus: the highlighted row carries the focus cue. */
  readonly listFocused: boolean;
  readonly onTap: (index: number) => void;
  readonly onDoubleTap: (index: number) => void;
  readonly onToggleFavorite: (id: string) => void;
  /** Only for channels with catch-up. */
  readonly onCatchup: ((index: number) => void) | undefined;
}

/** One row: logo, name, the programme on air with its progress, catch-up symbol and heart. Each
 * row redraws on its own (memo): a move redraws the two rows whose highlight changes. */
const CompactChannelTile = memo(function CompactChannelTile(props: TileProps) {
  const { channel, index, programme, favorite, selected, highlighted } = props;
  return (
    <div
      className="kivo-channel-row"
      role="option"
      aria-selected={selected}
      data-testid={`channel-row-${index}`}
      data-channel-id={channel.id}
      data-highlighted={highlighted || undefined}
      data-cue={(highlighted && props.listFocused) || undefined}
      onClick={() => props.onTap(index)}
      onDoubleClick={() => props.onDoubleTap(index)}
    >
      <ChannelLogo logo={channel.logo} size={42} radius={8} />
      <div className="kivo-channel-row__text">
        <div className="kivo-channel-row__name">{channel.name}</div>
        {programme && (
          <>
            <div className="kivo-channel-row__programme">{programme.title}</div>
            <div className="kivo-channel-row__progress">
              <div style={{ width: `${(programme.progress(props.now) * 100).toFixed(1)}%` }} />
            </div>
          </>
        )}
      </div>
      {props.onCatchup && (
        <span
          className="kivo-channel-row__catchup"
          data-testid={`channel-row-${index}-catchup`}
          onClick={(event) => {
            event.stopPropagation();
            props.onCatchup?.(index);
          }}
          onDoubleClick={stopPropagation}
        >
          <Icon name="replay" size={16} />
        </span>
      )}
      <span
        className="kivo-channel-row__heart"
        data-favorite={favorite || undefined}
        data-testid={`channel-row-${index}-heart`}
        onClick={(event) => {
          event.stopPropagation();
          props.onToggleFavorite(channel.id);
        }}
        onDoubleClick={stopPropagation}
      >
        <Icon name="favorite" size={17} filled={favorite} />
      </span>
    </div>
  );
});
export const _CompactChannelTile = CompactChannelTile;
