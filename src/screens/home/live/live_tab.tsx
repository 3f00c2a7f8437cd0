/**
 * `_LiveTab`: section 1 of the home screen. While the catalogue loads it shows placeholders, on a
 * failed load the error view with Retry, without live groups the empty view, and otherwise three
 * panels side by side: the group sidebar, the channel list and the preview panel.
 *
 * Focus: the three panels are focus groups whose handlers move between neighbours with Left and
 * Right (sidebar → list → preview and back); the list takes the focus when it is first built, so
 * its highlighted row carries the cue when the section opens. Inside the sidebar Up and Down move
 * between entries and OK chooses one; the list has its own keys (live_layout.ts).
 *
 * OK on a channel passes the parental gate and opens the full-screen player, with the preview
 * paused until the player closes.
 */
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type MutableRefObject,
} from 'react';
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import type { GroupInfo } from '../../../models/category.ts';
import type { Channel } from '../../../models/channel.ts';
import { PlaylistType } from '../../../models/enums.ts';
import type { TimerHandle } from '../../../platform/ports.ts';
import { EPG_ENABLED_KEY, isPreferenceOn } from '../../../player/player_preferences.ts';
import { DigitEntry, ZapHistory } from '../../../player/zapping.ts';
import { zapKeyAction } from './zap_keys.ts';
import { fetchChannelListings } from '../../../services/xtream_listings.ts';
import { FocusGroup, FocusPanel, useFocusEngine } from '../../../widgets/focus/focus.tsx';
import { remoteKeyOf, type RemoteKeyEvent } from '../../../widgets/focus/remote_keys.ts';
import { useScreenAlive } from '../../../widgets/navigator.tsx';
import { useDialogs } from '../../../widgets/dialog_host.tsx';
import { useMessenger } from '../../../widgets/transient_message.tsx';
import { useNotifier } from '../../../widgets/use_notifier.ts';
import type { LiveSectionHandle } from '../../home_screen.tsx';
import { useScreenServices } from '../../screen_services.tsx';
import { _GroupSidebar, SIDEBAR_FAVORITES } from '../group_sidebar.tsx';
import { _EmptyView, _ErrorView, _SkeletonBox, _SkeletonChannelList } from '../state_views.tsx';
import type { CatchupSlot } from './catchup_slots.ts';
import { _ChannelList, type ChannelListHandle } from './channel_list.tsx';
import { LIVE_FIXED_TEXTS, LIVE_TEXTS } from './live.l10n.ts';
import { GUIDE_FETCH_REST_MS, liveWidths, SHORT_GUIDE_LIMIT, sidebarWidth } from './live_layout.ts';
import { _ChannelNumberOverlay } from './live_player_page.tsx';
import { useLivePlayback } from './live_playback.tsx';
import {
  _CatchupSheet,
  _RowMenu,
  CATCHUP_SHEET_OPTIONS,
  ROW_MENU_OPTIONS,
  type RowMenuChoice,
} from './live_sheets.tsx';
import { _ChannelPreviewPanel, type PreviewHandle } from './preview_panel.tsx';
import './live.css';

const NO_GROUPS: readonly GroupInfo[] = [];
const NO_CHANNELS: readonly Channel[] = [];

export interface LiveTabProps {
  /** The section is the one shown. */
  readonly active: boolean;
  /** The home screen's search text; channels whose name holds it (any case) are listed. */
  readonly liveSearchText: string;
  /** Where the section leaves its handle for the home screen. */
  readonly handleRef: MutableRefObject<LiveSectionHandle | null>;
}

/** The width of the whole screen, followed as it changes. */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function LiveTab({ active, liveSearchText, handleRef }: LiveTabProps) {
  const services = useScreenServices();
  const { media } = services;
  const { catalogue, epg, clock } = media;
  useNotifier(catalogue);
  useNotifier(services.playlists);
  const { currentCode } = useLanguage();
  const engine = useFocusEngine();
  const isAlive = useScreenAlive();
  const messenger = useMessenger();
  const screenWidth = useScreenWidth();
  const dialogs = useDialogs();

  const activeRef = useRef(active);
  useEffect(() => {
    activeRef.current = active;
  });
  /** The section is still shown: its screen is alive and it is the section on view. */
  const isShown = useCallback(() => isAlive() && activeRef.current, [isAlive]);

  const [selectedGroupKey, setSelectedGroupKey] = useState<string | undefined>(undefined);
  const [selectedChannel, setSelectedChannel] = useState<Channel | undefined>(undefined);
  const selectedRef = useRef(selectedChannel);
  useEffect(() => {
    selectedRef.current = selectedChannel;
  });

  const preview = useRef<PreviewHandle | null>(null);
  const listHandle = useRef<ChannelListHandle | null>(null);
  const sidebarRef = useRef<HTMLDivElement | null>(null);
  const focusSidebarRef = useRef<() => boolean>(() => false);
  const previewRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    handleRef.current = {
      pausePreview: () => preview.current?.pauseForFullscreen(),
      // With no channel shown (a search without a match), the group being shown takes it.
      focusChannels: () => (listHandle.current?.focus() ?? false) || focusSidebarRef.current(),
    };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef]);

  // -- what is shown ------------------------------------------------------------------------------

  // Out of loading, the panels of a large catalogue are first drawn at a low priority, a piece at
  // a time between the page's other work, with the placeholders shown meanwhile; into loading at
  // once.
  const loadState = catalogue.liveState;
  const settledState = useDeferredValue(loadState);
  const state = loadState === 'loading' ? loadState : settledState;
  const groups = state === 'loading' ? NO_GROUPS : catalogue.liveGroups;
  if (selectedGroupKey === undefined && groups.length > 0) setSelectedGroupKey(groups[0]!.id);
  const groupKey = selectedGroupKey ?? groups[0]?.id;
  const query = liveSearchText.toLowerCase();
  // The favourites may change with every notification of the catalogue. Finding them goes through
  // every channel: outside the Favorites entry (which needs them at once) they are found in a
  // later, low-priority step, so that a new catalogue's first draw is not held up by it.
  const catalogueVersion = catalogue.version;
  const favoritesShown = groupKey === SIDEBAR_FAVORITES && state !== 'loading';
  const freshFavorites = useMemo(() => {
    void catalogueVersion;
    return favoritesShown ? catalogue.favoriteChannels : undefined;
  }, [catalogue, catalogueVersion, favoritesShown]);
  const [laterFavorites, setLaterFavorites] = useState({ version: -1, list: NO_CHANNELS });
  useEffect(() => {
    if (state === 'loading' || freshFavorites || laterFavorites.version === catalogueVersion) return;
    const timer = clock.setTimeout(() => {
      startTransition(() =>
        setLaterFavorites({ version: catalogueVersion, list: catalogue.favoriteChannels }),
      );
    }, 0);
    return () => clock.clearTimeout(timer);
  }, [catalogue, clock, catalogueVersion, state, freshFavorites, laterFavorites.version]);
  const favorites = freshFavorites ?? laterFavorites.list;
  const inGroup =
    state === 'loading'
      ? NO_CHANNELS
      : groupKey === SIDEBAR_FAVORITES
        ? favorites
        : catalogue.channelsInGroup(groupKey ?? '');
  const shown = useMemo(
    () => (query === '' ? inGroup : inGroup.filter((c) => c.name.toLowerCase().includes(query))),
    [inGroup, query],
  );
  if (selectedChannel !== undefined && !shown.includes(selectedChannel)) setSelectedChannel(undefined);

  // -- focusing a channel and its guide -----------------------------------------------------------

  const guideTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      if (guideTimer.current !== undefined) clock.clearTimeout(guideTimer.current);
    },
    [clock],
  );

  const fetchGuideFor = useCallback(
    (channel: Channel) => {
      // With the guide turned off in the settings nothing of it is downloaded.
      if (!isPreferenceOn(services.storage, EPG_ENABLED_KEY)) return;
      if (epg.getProgramsForChannel(channel.guideId).length > 0) return;
      const playlist = services.playlists.activePlaylist;
      if (!playlist || playlist.type !== PlaylistType.xtream || channel.streamId === undefined) return;
      // The guide tells its listeners when the listings arrive; the rows redraw then.
      void fetchChannelListings(media.xtream(playlist), epg, channel, SHORT_GUIDE_LIMIT);
    },
    [epg, media, services.playlists, services.storage],
  );

  const focusChannel = useCallback(
    (channel: Channel) => {
      setSelectedChannel(channel);
      if (guideTimer.current !== undefined) clock.clearTimeout(guideTimer.current);
      guideTimer.current = clock.setTimeout(() => {
        guideTimer.current = undefined;
        fetchGuideFor(channel);
      }, GUIDE_FETCH_REST_MS);
    },
    [clock, fetchGuideFor],
  );

  const chooseGroup = useCallback((key: string) => {
    setSelectedGroupKey(key);
    setSelectedChannel(undefined);
  }, []);

  // -- opening the player, zapping ----------------------------------------------------------------

  const playback = useLivePlayback();
  const { numbers } = playback;
  /** The channel watched last and the one before, across every opening of the player. */
  const [history] = useState(() => new ZapHistory());
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
  });
  const [highlightRequest, setHighlightRequest] = useState<Channel | undefined>(undefined);
  useEffect(() => {
    if (!highlightRequest) return;
    listHandle.current?.highlight(highlightRequest);
    setHighlightRequest(undefined);
  }, [highlightRequest]);

  /** Back from the player on another channel than the one selected: the list shows that one (in
   * its group when the list does not hold it) and the preview plays it. */
  const showLastWatched = useCallback(
    (channel: Channel) => {
      if (!shownRef.current.includes(channel) && channel.groupTitle !== undefined) {
        if (catalogue.channelsInGroup(channel.groupTitle).includes(channel)) {
          setSelectedGroupKey(channel.groupTitle);
        }
      }
      setSelectedChannel(channel);
      setHighlightRequest(channel);
      preview.current?.resumeWith(channel);
    },
    [catalogue],
  );

  const opening = useRef(false);
  const pausePreview = useCallback(() => preview.current?.pauseForFullscreen(), []);
  const openPlayer = useCallback(
    async (channel: Channel) => {
      if (opening.current) return;
      opening.current = true;
      try {
        const zapList = shownRef.current.includes(channel) ? shownRef.current : playback.groupOf(channel);
        const opened = await playback.watch(channel, zapList, { history, isShown, beforeOpen: pausePreview });
        if (!opened) return;
        const last = history.current;
        if (last && last !== selectedRef.current) showLastWatched(last);
        else preview.current?.resumeFromFullscreen();
      } finally {
        opening.current = false;
      }
    },
    [playback, history, isShown, pausePreview, showLastWatched],
  );

  // Digits typed in the section open that channel's number; 0 alone the channel watched before.
  const openRef = useRef(openPlayer);
  useEffect(() => {
    openRef.current = openPlayer;
  });
  const numbersRef = useRef(numbers);
  useEffect(() => {
    numbersRef.current = numbers;
  });
  const entry = useMemo(
    () =>
      new DigitEntry(clock, (number) => {
        const channel = numbersRef.current.channelOf(number);
        if (channel) void openRef.current(channel);
      }),
    [clock],
  );
  useEffect(() => {
    if (!active) entry.clear();
  }, [active, entry]);
  useEffect(() => () => entry.clear(), [entry]);

  // -- catch-up ------------------------------------------------------------------------------------

  /** How the active source makes catch-up addresses for `channel`; undefined when it cannot. */
  const openCatchup = useCallback(
    async (channel: Channel) => {
      const address = playback.catchupAddress(channel);
      if (!address) {
        messenger.show(pickText(currentCode, LIVE_TEXTS.catchupRefused));
        return;
      }
      const nowMs = clock.now();
      // The sheet closes before the gate is asked.
      const slot = await dialogs.show<CatchupSlot | undefined>(
        (close) => (
          <_CatchupSheet channel={channel} nowMs={nowMs} languageCode={currentCode} onChoose={close} />
        ),
        CATCHUP_SHEET_OPTIONS,
      );
      if (!slot || !isShown() || opening.current) return;
      opening.current = true;
      try {
        const opts = { isShown, beforeOpen: pausePreview };
        if (await playback.watchCatchup(channel, slot.startMs, slot.endMs, address, opts)) {
          preview.current?.resumeFromFullscreen();
        }
      } finally {
        opening.current = false;
      }
    },
    [playback, messenger, currentCode, clock, dialogs, isShown, pausePreview],
  );

  const toggleFavorite = useCallback(
    (channel: Channel) => void catalogue.toggleFavorite(channel.id),
    [catalogue],
  );

  const openRowMenu = useCallback(
    async (channel: Channel) => {
      const choice = await dialogs.show<RowMenuChoice>(
        (close) => (
          <_RowMenu
            channel={channel}
            favorite={catalogue.isFavorite(channel.id)}
            languageCode={currentCode}
            onChoose={close}
          />
        ),
        ROW_MENU_OPTIONS,
      );
      if (!isShown()) return;
      if (choice === 'catchup') await openCatchup(channel);
      else if (choice === 'favorite') toggleFavorite(channel);
    },
    [dialogs, catalogue, currentCode, isShown, openCatchup, toggleFavorite],
  );

  // Stable actions for the panels, so that a move of the highlight redraws only what it changes.
  const playOf = useCallback((channel: Channel) => void openPlayer(channel), [openPlayer]);
  const catchupOf = useCallback((channel: Channel) => void openCatchup(channel), [openCatchup]);
  const menuOf = useCallback((channel: Channel) => void openRowMenu(channel), [openRowMenu]);
  const tapPreview = useCallback(() => {
    const channel = selectedRef.current;
    if (channel) void openPlayer(channel);
  }, [openPlayer]);
  const isFavorite = useCallback((id: string) => catalogue.isFavorite(id), [catalogue]);

  const rootRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!active) return;
    // Seen before the focused control and the panels: a digit never reaches a list or a button.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!(event.target instanceof Node) || !rootRef.current?.contains(event.target)) return;
      const key = remoteKeyOf(event);
      if (key === undefined) return;
      const action = zapKeyAction({ key, repeat: event.repeat }, entry.pending);
      if (!action || action.kind === 'step') return;
      event.preventDefault();
      event.stopPropagation();
      if (action.kind === 'digit') entry.press(action.digit);
      else if (action.kind === 'commit') entry.commit();
      else {
        const target = history.recallFrom(selectedRef.current);
        if (target) void openRef.current(target);
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, entry, history]);

  const reload = useCallback((): Promise<void> | undefined => {
    const playlist = services.playlists.activePlaylist;
    return playlist ? catalogue.loadFromPlaylist(playlist) : undefined;
  }, [catalogue, services.playlists]);

  // -- panel focus --------------------------------------------------------------------------------

  const focusSidebar = (): boolean => {
    const panel = sidebarRef.current;
    const entry =
      panel?.querySelector('[aria-selected="true"][data-focus="control"]') ??
      panel?.querySelector('[data-focus="control"]');
    return engine.focus(entry);
  };
  useEffect(() => {
    focusSidebarRef.current = focusSidebar;
  });
  // Unmarking the last favourite while the Favorites group is shown takes the list away with the
  // focus in it: the group's entry takes the focus instead of nothing. So does a reload of another
  // source whose groups lack the one shown: what was there before the load counts, not the
  // placeholders in between.
  const hadChannels = useRef(false);
  useEffect(() => {
    if (state === 'loading') return;
    const had = hadChannels.current;
    hadChannels.current = shown.length > 0;
    if (!had || shown.length > 0 || !activeRef.current) return;
    if (focusSitsAround(sidebarRef.current)) focusSidebar();
  });
  // A scope around the section that takes the focus itself, because what it held went away with
  // the list (another source loaded while the player was open or another section shown), hands it
  // to the sidebar while no list is shown.
  useEffect(() => {
    const onFocusIn = (): void => {
      if (!activeRef.current || shownRef.current.length > 0) return;
      if (focusSitsAround(sidebarRef.current)) focusSidebarRef.current();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
  const focusList = (): boolean => listHandle.current?.focus() ?? false;
  const focusPreview = (): boolean =>
    engine.focus(previewRef.current?.querySelector('[data-focus="control"]'));
  const panelKey =
    (left: (() => boolean) | undefined, right: (() => boolean) | undefined) =>
    (event: RemoteKeyEvent): boolean => {
      if (event.key === 'left' && left) {
        left();
        return true;
      }
      if (event.key === 'right' && right) {
        right();
        return true;
      }
      return false;
    };

  // -- the four states ----------------------------------------------------------------------------

  if (state === 'loading') {
    return (
      <div className="kivo-live" data-testid="live-loading">
        <div className="kivo-live__panel" style={{ width: sidebarWidth(screenWidth) }}>
          {Array.from({ length: 8 }, (_, i) => (
            <div key={i} style={{ margin: '4px 3px' }}>
              <_SkeletonBox width="100%" height={36} radius={8} />
            </div>
          ))}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <_SkeletonChannelList />
        </div>
      </div>
    );
  }
  if (state === 'error') {
    return <_ErrorView message={catalogue.errorMessage ?? ''} onRetry={() => void reload()} autoFocus />;
  }
  if (state === 'idle' || groups.length === 0) {
    return <_EmptyView icon="live_tv" message={LIVE_FIXED_TEXTS.noPlaylist} autoFocus />;
  }

  const widths = liveWidths(screenWidth);
  return (
    <FocusGroup className="kivo-live" label="LiveTab" elementRef={rootRef}>
      <FocusPanel
        label="LivePanel_Sidebar"
        elementRef={sidebarRef}
        onKey={panelKey(undefined, focusList)}
        className="kivo-live__panel"
        style={{ width: widths.sidebar }}
      >
        <_GroupSidebar
          groups={groups}
          selectedKey={groupKey}
          favoritesCount={favorites.length}
          showFavorites
          showAll={false}
          allCount={0}
          continueCount={0}
          onSelect={chooseGroup}
          groupIcon="live_tv"
          width={widths.sidebar}
        />
      </FocusPanel>
      <FocusPanel
        label="LivePanel_ChannelList"
        onKey={panelKey(focusSidebar, focusPreview)}
        className="kivo-live__panel"
        style={{ width: widths.list }}
      >
        {shown.length === 0 ? (
          <div className="kivo-live__empty-group" data-testid="empty-group">
            {pickText(currentCode, LIVE_TEXTS.emptyGroup)}
          </div>
        ) : (
          <_ChannelList
            channels={shown}
            catalogue={catalogue}
            guide={epg}
            clock={clock}
            selectedChannel={selectedChannel}
            onFocusChannel={focusChannel}
            onPlay={playOf}
            onCatchup={catchupOf}
            onMenu={menuOf}
            onReload={reload}
            handleRef={listHandle}
          />
        )}
      </FocusPanel>
      <FocusPanel
        label="LivePanel_Preview"
        elementRef={previewRef}
        onKey={panelKey(focusList, undefined)}
        className="kivo-live__panel"
        style={{ flex: 1, flexShrink: 1 }}
      >
        <_ChannelPreviewPanel
          channel={selectedChannel}
          onTap={tapPreview}
          isFavorite={isFavorite}
          onToggleFavorite={toggleFavorite}
          onCatchup={catchupOf}
          guide={epg}
          createEngine={media.createEngine}
          clock={clock}
          handleRef={preview}
        />
      </FocusPanel>
      {active && <_ChannelNumberOverlay entry={entry} />}
    </FocusGroup>
  );
}
export const _LiveTab = LiveTab;

/** The focus sits on nothing, or on a scope around the sidebar instead of on a control. */
function focusSitsAround(sidebar: HTMLElement | null): boolean {
  if (sidebar === null) return false;
  const active = sidebar.ownerDocument.activeElement;
  if (active === null || active === sidebar.ownerDocument.body) return true;
  return active.getAttribute('data-focus') !== 'control' && active.contains(sidebar);
}
