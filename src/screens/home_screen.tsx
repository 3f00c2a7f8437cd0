/**
 * The home screen: five sections created together and kept alive (launcher, Live TV, Movies,
 * Series, Settings), one shown at a time under an app bar that depends on the section.
 */
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLanguage } from '../app.tsx';
import { pickText } from '../l10n.ts';
import type { ChannelSort } from '../models/enums.ts';
import { KivoTheme } from '../theme.ts';
import { AppBarIconButton } from '../widgets/buttons.tsx';
import type { Direction } from '../widgets/focus/direction.ts';
import { FocusGroup, FocusScope, useFocusEngine } from '../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { useIsTopScreen, useNavigator, useScreenAlive } from '../widgets/navigator.tsx';
import { useController } from '../widgets/use_controller.ts';
import { useMessenger } from '../widgets/transient_message.tsx';
import { useNotifier } from '../widgets/use_notifier.ts';
import { AddPlaylistScreen } from './add_playlist_screen.tsx';
import { _GuidePage } from './home/guide_page.tsx';
import { HOME_FIXED_TEXTS, HOME_TEXTS } from './home/home.l10n.ts';
import { _LauncherHub } from './home/launcher.tsx';
import { _LiveSearchField } from './home/live/live_search_field.tsx';
import { _LiveTab } from './home/live/live_tab.tsx';
import { _LanguageSheet, _SortMenu } from './home/sheets.tsx';
import { HomeCloudWatcher } from './home/home_cloud_watcher.ts';
import { RefreshAgeWatcher } from './home/refresh_age_watcher.ts';
import { _MoviesTab, _SeriesTab } from './home/vod/vod_section.tsx';
import { OnboardingScreen } from './onboarding_screen.tsx';
import { useScreenServices } from './screen_services.tsx';
import { SettingsScreen } from './settings/settings_screen.tsx';
import { _ClockWidget, _WeatherWidget } from './home/clock_weather.tsx';
import logoUrl from '../assets/logo.svg';

/**
 * The position in this list is the section's number, so its order has to match the `sections`
 * array in HomeScreen: `names[2]` titles Movies. The launcher's place, 0, holds an empty string
 * because the app bar shows the app title there and no section name.
 */
export function _sectionNames(languageCode: string): string[] {
  return [
    '',
    pickText(languageCode, HOME_TEXTS.liveTv),
    pickText(languageCode, HOME_TEXTS.movies),
    pickText(languageCode, HOME_TEXTS.series),
    pickText(languageCode, HOME_TEXTS.settings),
  ];
}

/**
 * One value rather than two flags, so the language sheet and the sort menu can't be open together.
 * Anything but null also makes the app bar and the sections inert.
 */
type Overlay = 'language' | 'sort' | null;

/** Launcher, Live TV, Movies, Series, Settings. */
const SECTION_COUNT = 5;

/** What the home screen calls on its Live TV section. */
export interface LiveSectionHandle {
  /**
   * Called when Live TV is left for another section and when a pushed screen covers it; nothing on
   * this side resumes the preview afterwards.
   */
  pausePreview(): void;
  /** Gives the focus to the channel list (when it shows channels). */
  focusChannels(): boolean;
}

/**
 * Holds the state that the app bar and the sections share. The current section decides the app
 * bar's buttons, which wrapper is active and where Down from the app bar leads. The Live TV search
 * lives here because its field stands in the app bar while its text is passed to the section
 * below.
 */
export function HomeScreen() {
  const services = useScreenServices();
  const { storage, channels, language } = services;
  const { currentCode } = useLanguage();
  // The render reads `channels.channelSort` straight from the object for the sort button and the
  // sort menu, so it has to follow the notifications of `channels` to show a new choice.
  useNotifier(channels);
  const navigator = useNavigator();
  const engine = useFocusEngine();
  const isAlive = useScreenAlive();
  const [currentSection, setCurrentSection] = useState(0);
  const [searchOpen, setSearchOpen] = useState(false);
  const [liveSearchText, setLiveSearchText] = useState('');
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [languageMark, setLanguageMark] = useState('en');
  const appBarRef = useRef<HTMLDivElement>(null);
  // Root elements of the sections by section number, filled in by each `_SectionWrapper` and read
  // by `focusSection`. An entry is null while its wrapper is not mounted.
  const sectionRefs = useRef<(HTMLDivElement | null)[]>([]);
  // Must keep its identity between renders: the wrapper's ref callback depends on it, and React
  // calls a changed ref callback again, first the old one with null and then the new one with the
  // element.
  const registerSection = useCallback((index: number, el: HTMLDivElement | null) => {
    sectionRefs.current[index] = el;
  }, []);

  // The sections not on show are built after the first paint, one per task, in transitions that
  // React renders in slices: with a big catalogue the launcher answers keys at once. A section
  // the user opens before its turn is built then.
  const [built, setBuilt] = useState(1);
  // `built` counts the sections from the left that may be rendered. It starts at 1 (the launcher);
  // each committed step runs this effect again and schedules the next, 1 → 2 → 3 → 4 → 5, and at 5
  // it stops. Because the next timer starts only after the previous step is committed, two
  // sections are never queued together.
  useEffect(() => {
    if (built >= SECTION_COUNT) return;
    const timer = setTimeout(() => startTransition(() => setBuilt((n) => n + 1)), 0);
    return () => clearTimeout(timer);
  }, [built]);

  // The current section once more, as a ref: `_changeSection` and the effect on `isTop` read the
  // latest value through it without depending on `currentSection`. Both copies must change
  // together, which is why sections are switched through `_changeSection` only.
  const sectionRef = useRef(0);
  /** The Live TV section's handle; set by that section when it is built. */
  const liveSection = useRef<LiveSectionHandle | null>(null);

  // The one way to switch sections, with an index from 0 to 4. It has no dependencies, so the
  // launcher gets the same function on every render.
  const _changeSection = useCallback((index: number) => {
    // Has to come before the ref is overwritten, since it compares the old section with the new: 1
    // → 0 pauses the preview, 1 → 1 and 2 → 0 don't.
    if (sectionRef.current === 1 && index !== 1) liveSection.current?.pausePreview();
    sectionRef.current = index;
    setSearchOpen(false);
    // The Live TV section is kept mounted and receives this text as a prop, so a search left in
    // place would still filter it on return, with the search field closed.
    setLiveSearchText('');
    setCurrentSection(index);
  }, []);

  // A screen pushed over the home screen (the guide page, the add-playlist screen, a player)
  // covers the Live TV section as leaving it does: the preview pauses and is not restarted when
  // that screen closes. The Live TV section restarts it itself after its own full-screen players.
  const isTop = useIsTopScreen();
  // Acts only when the screen loses the top place; becoming the top screen again runs the effect
  // too but does nothing.
  useEffect(() => {
    if (!isTop && sectionRef.current === 1) liveSection.current?.pausePreview();
  }, [isTop]);

  // A refresh in the background that failed is told once; what was stored stays on show.
  const messenger = useMessenger();
  useEffect(() => {
    const tell = (): void => {
      // Optional call: where `channels` has no such method the result is undefined and nothing is
      // shown.
      if (channels.takeRefreshFailure?.())
        messenger.show(pickText(language.currentCode, HOME_TEXTS.sourceNotRefreshed));
    };
    // Asked once straight away, because a failure from before the subscription would otherwise
    // wait for the next notification. The text uses `language.currentCode` at that moment, so a
    // change of language needs no new subscription.
    tell();
    return channels.subscribe(tell);
  }, [channels, messenger, language]);

  // The cloud check every 300 s from the screen's creation; the first one 300 s after it.
  useController(() => {
    const watcher = new HomeCloudWatcher(services, services.clock, () =>
      navigator.resetTo(<OnboardingScreen />),
    );
    watcher.start();
    return watcher;
  });

  // The stored copies' ages, looked at hourly and when the app comes back to the foreground.
  const ageWatcher = useController(() => {
    const watcher = new RefreshAgeWatcher(services);
    watcher.start();
    return watcher;
  });
  useEffect(() => {
    // The controller may not exist yet; the effect depends on it, so the listener is added once it
    // does.
    if (ageWatcher === undefined) return;
    const onVisibility = (): void => {
      // The event fires when the page is hidden as well, and only the return calls for a look.
      if (document.visibilityState === 'visible') void ageWatcher.look();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [ageWatcher]);

  // Back leads from any section to the launcher. In the launcher it is left unhandled, so that
  // whatever stands outside this group can take it.
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key === 'back' && currentSection !== 0) {
      // A repeat is used up without effect: Back still held down from a screen that has just
      // closed over a section doesn't leave that section too.
      if (!event.repeat) _changeSection(0);
      return true;
    }
    return false;
  };

  // The sections' edge handler: only Up leads out of them. The first control in document order
  // takes the focus, which outside the launcher is the back arrow.
  const focusAppBar = (direction: Direction): boolean => {
    if (direction !== 'up') return false;
    const first = appBarRef.current?.querySelector<HTMLElement>('[data-focus="control"]');
    return engine.focus(first);
  };
  // The counterpart for the app bar: only Down leads out, into the section on show. The search
  // field also calls it with 'down' when the channel list can't take the focus.
  const focusSection = (direction: Direction): boolean => {
    if (direction !== 'down') return false;
    return engine.focusScope(sectionRefs.current[currentSection]);
  };

  const openLanguagePicker = (): void => {
    const stored = storage.getSettings().language;
    // The mark comes from the stored setting as it is when the sheet opens, not from the language
    // in use; without a stored string it falls on English.
    setLanguageMark(typeof stored === 'string' ? stored : 'en');
    setOverlay('language');
  };
  const chooseLanguage = (code: string): void => {
    setOverlay(null);
    // Nothing is saved once this screen is gone.
    if (isAlive()) void language.setLanguage(code);
  };
  const chooseSort = (sort: ChannelSort): void => {
    setOverlay(null);
    channels.setChannelSort(sort);
  };
  const openAdd = (): void => void navigator.push(<AddPlaylistScreen firstRun={false} />);
  const names = _sectionNames(currentCode);
  // Any order other than the default one lights the sort button.
  const sortActive = channels.channelSort !== 'default_';

  // The order defines the section numbers used throughout: 1 is tested for Live TV, and
  // `_sectionNames` follows it. Creating these elements is cheap; a section's own code runs only
  // when its wrapper below is given the element instead of null.
  const sections: ReactNode[] = [
    <_LauncherHub key="launcher" onSelect={_changeSection} />,
    <_LiveTab
      key="live"
      active={currentSection === 1}
      liveSearchText={liveSearchText}
      handleRef={liveSection}
    />,
    <_MoviesTab key="movies" />,
    <_SeriesTab key="series" />,
    <SettingsScreen key="settings" />,
  ];

  // The overlays are siblings of the inert block, not children, since inside it they would be
  // inert as well. The Back handler sits on the outer group and so covers app bar and sections
  // alike.
  return (
    <FocusGroup onKey={onKey} className="kivo-screen">
      <div
        inert={overlay !== null}
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <FocusGroup
          elementRef={appBarRef}
          onEdge={focusSection}
          label="AppBar"
          style={{
            height: 52,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 12px',
            position: 'relative',
            background: KivoTheme.dark.colors.pageBackground,
          }}
        >
          {currentSection === 0 ? (
            <>
              <img src={logoUrl} width={26} height={26} alt="" />
              <div
                style={{
                  fontSize: 18,
                  fontWeight: 700,
                  background: KivoTheme.dark.accentGradient,
                  WebkitBackgroundClip: 'text',
                  backgroundClip: 'text',
                  color: 'transparent',
                  marginLeft: 6,
                }}
              >
                {HOME_FIXED_TEXTS.appTitle}
              </div>
              <div style={{ flex: 1 }} />
              <_WeatherWidget />
              <_ClockWidget />
              <AppBarIconButton
                icon="language"
                tooltip={pickText(currentCode, HOME_TEXTS.language)}
                onTap={openLanguagePicker}
                testId="appbar-language"
              />
              <AppBarIconButton
                icon="playlist_add"
                tooltip={pickText(currentCode, HOME_TEXTS.addPlaylistTooltip)}
                onTap={openAdd}
                testId="appbar-add"
              />
            </>
          ) : (
            <>
              <AppBarIconButton
                icon="arrow_back"
                tooltip={pickText(currentCode, HOME_TEXTS.back)}
                onTap={() => _changeSection(0)}
                testId="appbar-back"
              />
              <div style={{ fontSize: 18, fontWeight: 600 }} data-testid="section-title">
                {names[currentSection]}
              </div>
              <div style={{ flex: 1 }} />
              <_ClockWidget />
              {currentSection === 1 && (
                <>
                  {searchOpen && (
                    <_LiveSearchField
                      value={liveSearchText}
                      onChange={setLiveSearchText}
                      onDone={() => liveSection.current?.focusChannels() || focusSection('down')}
                      onClose={() => {
                        setLiveSearchText('');
                        setSearchOpen(false);
                        // The field that held the focus disappears with this close, so the focus
                        // moves to the toggle button, which stays. It is found by its test id;
                        // renaming that id would break this step.
                        engine.focus(appBarRef.current?.querySelector('[data-testid="appbar-search"]'));
                      }}
                    />
                  )}
                  <AppBarIconButton
                    icon="calendar_view_week"
                    tooltip={pickText(currentCode, HOME_TEXTS.epgGuide)}
                    onTap={() => void navigator.push(<_GuidePage live />)}
                    testId="appbar-epg"
                  />
                  <AppBarIconButton
                    icon={searchOpen ? 'close' : 'search'}
                    tooltip={pickText(currentCode, HOME_TEXTS.search)}
                    active={searchOpen}
                    onTap={() => {
                      // Closing empties the text so that the channel list isn't left filtered by a
                      // field no longer visible.
                      if (searchOpen) setLiveSearchText('');
                      setSearchOpen(!searchOpen);
                    }}
                    testId="appbar-search"
                  />
                  <AppBarIconButton
                    icon="sort"
                    tooltip={pickText(currentCode, HOME_TEXTS.sortChannels)}
                    active={sortActive}
                    onTap={() => setOverlay('sort')}
                    testId="appbar-sort"
                  />
                </>
              )}
              <AppBarIconButton
                icon="playlist_add"
                tooltip={pickText(currentCode, HOME_TEXTS.addPlaylistTooltip)}
                onTap={openAdd}
                testId="appbar-add"
              />
              <div
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  height: 1,
                  background: KivoTheme.dark.accentGradient,
                }}
              />
            </>
          )}
        </FocusGroup>
        <div style={{ flex: 1, position: 'relative', minHeight: 0 }} data-search-text={liveSearchText}>
          {sections.map((content, index) => (
            <_SectionWrapper
              key={index}
              index={index}
              active={index === currentSection}
              onEdge={focusAppBar}
              register={registerSection}
            >
              {index < built || index === currentSection ? content : null}
            </_SectionWrapper>
          ))}
        </div>
      </div>
      {overlay === 'language' && (
        <_LanguageSheet marked={languageMark} onChoose={chooseLanguage} onClose={() => setOverlay(null)} />
      )}
      {overlay === 'sort' && (
        <_SortMenu current={channels.channelSort} onChoose={chooseSort} onClose={() => setOverlay(null)} />
      )}
    </FocusGroup>
  );
}

/** The focus scope of one section: takes the focus (restoring the last focused element) when it
 * becomes active; hidden sections stay mounted with their state. */
function _SectionWrapper({
  index,
  active,
  children,
  onEdge,
  register,
}: {
  readonly index: number;
  readonly active: boolean;
  /**
   * Null until the section's turn to be built has come or the user opens it.
   */
  readonly children: ReactNode;
  /**
   * Returns whether the focus moved out of the section in that direction.
   */
  readonly onEdge: (direction: Direction) => boolean;
  readonly register: (index: number, element: HTMLDivElement | null) => void;
}) {
  const engine = useFocusEngine();
  const scope = useRef<HTMLDivElement | null>(null);
  // One element serves two readers: the wrapper's own focus effect through `scope`, and the home
  // screen's `focusSection` through `register`. On unmount both receive null.
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      scope.current = el;
      register(index, el);
    },
    [index, register],
  );
  useEffect(() => {
    if (!active) return;
    // The focus is taken a frame later, and the cleanup cancels a pending frame. Going 0 → 2 → 0
    // quickly therefore doesn't let section 2 pull the focus to itself after it has been left.
    const frame = requestAnimationFrame(() => {
      if (scope.current) engine.focusScope(scope.current);
    });
    return () => cancelAnimationFrame(frame);
  }, [active, engine]);
  // All wrappers lie on top of each other at full size. Hiding by visibility rather than display
  // keeps a hidden section laid out, so its measured size stays valid, while `inert` keeps focus
  // and pointer out of it.
  return (
    <FocusScope
      elementRef={setRef}
      label="SectionScope"
      onEdge={onEdge}
      inert={!active}
      // The shown section inherits its visibility: a screen pushed over the home screen hides it too.
      style={{ position: 'absolute', inset: 0, visibility: active ? undefined : 'hidden' }}
    >
      <div data-testid={`section-${index}`} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
    </FocusScope>
  );
}
