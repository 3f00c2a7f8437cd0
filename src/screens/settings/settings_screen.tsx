/**
 * `SettingsScreen`, the home screen's fifth section: one scrolling list with the sources, the
 * player preferences, the parental lock, the language, the version, the content notice and the
 * device identity for the web dashboard. Every row is reached with the remote's arrow keys and
 * operated with OK.
 *
 * The list reads the settings each time it is drawn and redraws after each change it makes, when
 * the playlist manager or the catalogue notify and when the language changes.
 *
 * Turning the parental lock off and changing the PIN first pass the parental gate, so that the
 * lock cannot be undone by whoever it keeps out. A source is deleted only after one question, as
 * nothing brings it (or its saved login) back.
 */
import { useCallback, useReducer, useRef, type ReactNode } from 'react';
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import type { Playlist } from '../../models/playlist.ts';
import { NATIVE_PLAYER_ENGINE_ID, nativePlayerOffered } from '../../player/mpv/native_playback.ts';
import {
  AUTOPLAY_KEY,
  BUFFER_SIZE_KEY,
  bufferSizeKeyOf,
  EPG_ENABLED_KEY,
  isPreferenceOn,
  REMEMBER_POSITION_KEY,
  type BufferSizeKey,
} from '../../player/player_preferences.ts';
import {
  isParentalLockOn,
  PARENTAL_PIN_KEY,
  removeParentalLock,
  storeParentalPin,
} from '../../utils/parental_gate.ts';
import { useDialogs } from '../../widgets/dialog_host.tsx';
import { FocusGroup, useFocusEngine } from '../../widgets/focus/focus.tsx';
import { GradientIcon, Icon } from '../../widgets/icon.tsx';
import { useNavigator, useScreenAlive } from '../../widgets/navigator.tsx';
import { useMessenger } from '../../widgets/transient_message.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { AddPlaylistScreen } from '../add_playlist_screen.tsx';
import { LANGUAGE_ENTRIES } from '../home/sheets.tsx';
import { useScreenServices } from '../screen_services.tsx';
import logoUrl from '../../assets/logo.svg';
import { useParentalGate } from './parental_gate_dialog.tsx';
import { _DeviceInfoRow, _PlaylistTile } from './playlist_tile.tsx';
import {
  _ConfirmDeleteDialog,
  _OptionSheet,
  _SetPinDialog,
  _SourceMenu,
  _TextDialog,
  type SourceMenuEntry,
} from './settings_dialogs.tsx';
import { dashboardText, SETTINGS_FIXED_TEXTS, SETTINGS_TEXTS as T } from './settings.l10n.ts';
import {
  activateSource,
  bufferOptions,
  bufferSubtitle,
  dashboardAddress,
  deleteSource,
  languageName,
  maskedSecret,
  maxAgeLabel,
  maxAgeOptions,
  renameSource,
} from './settings_model.ts';
import {
  DEFAULT_GUIDE_MAX_AGE_HOURS,
  DEFAULT_SOURCE_MAX_AGE_HOURS,
  GUIDE_MAX_AGE_KEY,
  maxAgeHoursOf,
  SOURCE_MAX_AGE_KEY,
} from '../../services/refresh_ages.ts';
import { _Chevron, _SectionHeader, _SettingRow, _SwitchRow } from './settings_rows.tsx';
import '../../widgets/buttons.css';
import './settings.css';

/** How long a copy message stays (ms). */
const COPY_MESSAGE_MS = 2000;

/**
 * Storage is no React state: the values below are read while drawing, and the handlers close over
 * them. A handler typically opens a dialog, waits for its result, writes the change and then has
 * the screen drawn again, which gives both the rows and the handlers fresh values.
 */
export function SettingsScreen() {
  const services = useScreenServices();
  const { storage, playlists, channels, language, config } = services;
  const { currentCode: lang } = useLanguage();
  // The source actions below never call `redraw`; a renamed, deleted or newly active source
  // reaches the rows through these two subscriptions.
  useNotifier(playlists);
  useNotifier(channels);
  // The count itself is not used: a number that differs from the last one is what makes React draw
  // the component again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const dialogs = useDialogs();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const engine = useFocusEngine();
  // Asked again after each wait, since the screen may have gone while a dialog, a write or a
  // download was pending.
  const isAlive = useScreenAlive();
  const checkGate = useParentalGate();
  // Points at the list's own element, where `keepFocusInList` searches for a row to focus.
  const listRef = useRef<HTMLDivElement>(null);
  const text = (texts: (typeof T)[keyof typeof T]): string => pickText(lang, texts);

  // Common way out of the switches and pickers: it starts the write and redraws at once, without
  // waiting for the write to finish.
  const setPreference = (key: string, value: unknown): void => {
    // The promise is kept because the catalogue must hear of a changed "remember position" only
    // after the value is stored; told earlier, it could still read the old one.
    const stored = storage.setSetting(key, value);
    // The sections stay mounted: the Movies section's "Continue" list depends on this one.
    if (key === REMEMBER_POSITION_KEY)
      void stored.then(() => services.media.catalogue.rememberPositionChanged());
    redraw();
  };

  /** After a dialog removed the row that held the focus, the list takes it back. */
  const keepFocusInList = useCallback(() => {
    // Waits for the next frame, so that React has had time to take the deleted row out of the
    // document. Checked at once, that row could still be connected and count as holding the focus.
    requestAnimationFrame(() => {
      const active = document.activeElement;
      // When a focused element is removed, the browser falls back to the body. Anything else that
      // is still in the document keeps the focus, so a row the user has already moved to is not
      // taken away from them.
      if (active && active !== document.body && active.isConnected) return;
      // Takes the first control in document order, which is at the top of the list.
      engine.focus(listRef.current?.querySelector('[data-focus="control"]'));
    });
  }, [engine]);

  // -- sources ----------------------------------------------------------------------------------

  const activate = (playlist: Playlist): void => {
    void activateSource(playlists, channels, playlist, isAlive);
  };

  // The menu closes with the chosen entry before a second dialog opens for a rename or a deletion.
  // Dismissing the menu gives undefined, which matches none of the branches.
  const openSourceMenu = async (playlist: Playlist): Promise<void> => {
    const active = playlists.activePlaylist?.id === playlist.id;
    const entry = await dialogs.show<SourceMenuEntry | undefined>(
      (close) => <_SourceMenu languageCode={lang} name={playlist.name} active={active} onChoose={close} />,
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: 'source-menu' },
    );
    if (entry === 'activate') activate(playlist);
    if (entry === 'rename') {
      // The dialog may close with text, null or undefined; only text leads to a rename.
      const name = await dialogs.show<string | null | undefined>(
        (close) => (
          <_TextDialog
            languageCode={lang}
            title={text(T.rename)}
            initial={playlist.name}
            hint={text(T.nameHint)}
            onClose={close}
            testId="rename"
          />
        ),
        { dismissValue: undefined, testId: 'rename-dialog' },
      );
      // Trimming and the check for a blank or unchanged name are left to `renameSource`: "  Living
      // room " is stored as "Living room", and "   " is ignored.
      if (typeof name === 'string') await renameSource(playlists, playlist, name);
    }
    if (entry === 'delete') {
      // Dismissing the question counts as "no", so only an explicit confirmation deletes.
      const confirmed = await dialogs.show<boolean>(
        (close) => <_ConfirmDeleteDialog languageCode={lang} name={playlist.name} onClose={close} />,
        { dismissValue: false, testId: 'delete-dialog' },
      );
      // `keepFocusInList` runs between the deletion and the reload, so the remote has a focused
      // row again while the next source is still downloading.
      if (confirmed) await deleteSource(playlists, channels, playlist, isAlive, keepFocusInList);
    }
  };

  // -- pickers ----------------------------------------------------------------------------------

  const openBufferPicker = async (): Promise<void> => {
    // Read when the picker opens rather than taken from the last draw, so the mark follows what is
    // stored at that moment.
    const marked = bufferSizeKeyOf(storage.getSetting(BUFFER_SIZE_KEY));
    const key = await dialogs.show<BufferSizeKey | undefined>(
      (close) => (
        <_OptionSheet
          title={text(T.bufferSize)}
          options={bufferOptions(lang)}
          marked={marked}
          onChoose={close}
          testId="buffer"
        />
      ),
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: 'buffer-sheet' },
    );
    // Undefined means the sheet was dismissed; the stored size then stays as it is.
    if (key !== undefined) setPreference(BUFFER_SIZE_KEY, key);
  };

  /** The picker of how old a stored source or guide may grow before a start refreshes it. */
  const openAgePicker = async (key: string, fallback: number, title: string): Promise<void> => {
    // Turned into text because the options' keys are text. With a fallback of 24, a stored 48
    // marks "48", while a stored 5, which is not offered, marks "24".
    const marked = String(maxAgeHoursOf(storage.getSetting(key), fallback));
    const chosen = await dialogs.show<string | undefined>(
      (close) => (
        <_OptionSheet
          title={title}
          options={maxAgeOptions(lang)}
          marked={marked}
          onChoose={close}
          testId={key}
        />
      ),
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: `${key}-sheet` },
    );
    // Back from the option's key to a number before it is stored: "48" becomes 48, which the row
    // then reads as "2 days".
    if (chosen !== undefined) setPreference(key, Number(chosen));
  };
  // Builds the row for the source age and for the guide age. The setting's key doubles as React
  // key and as part of the test id, and the subtitle and the picker get the same fallback, so that
  // an unset age reads alike in both.
  const ageRow = (key: string, fallback: number, icon: string, title: string) => (
    <_SettingRow
      key={key}
      icon={icon}
      title={title}
      subtitle={maxAgeLabel(lang, maxAgeHoursOf(storage.getSetting(key), fallback))}
      trailing={<_Chevron />}
      onTap={() => void openAgePicker(key, fallback, title)}
      testId={`row-${key}`}
    />
  );

  // The switch keeps no state of its own. Pressing it passes the opposite of the drawn value to
  // `setPreference`, and the redraw that follows shows it in its new position.
  const preferenceSwitch = (key: string, icon: string, title: string, subtitle: string, testId: string) => (
    <_SwitchRow
      key={key}
      icon={icon}
      title={title}
      subtitle={subtitle}
      on={isPreferenceOn(storage, key)}
      onChange={(on) => setPreference(key, on)}
      testId={testId}
    />
  );

  // Unlike the other pickers this one calls no `redraw`: the new language reaches the screen
  // through `useLanguage`, which also gives `text` its new code.
  const openLanguagePicker = async (): Promise<void> => {
    const code = await dialogs.show<string | undefined>(
      (close) => (
        <_OptionSheet
          title={SETTINGS_FIXED_TEXTS.languageSheetTitle}
          options={LANGUAGE_ENTRIES.map((e) => ({ key: e.code, label: e.name, lead: e.flag }))}
          marked={language.currentCode}
          onChoose={close}
          testId="settings-language"
        />
      ),
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: 'language-picker' },
    );
    // The language concerns the whole app, so a choice that arrives after the screen has gone is
    // dropped.
    if (code !== undefined && isAlive()) await language.setLanguage(code);
  };

  // The configured engine's id is the key of the "built-in" option, so choosing that option stores
  // this id rather than removing the setting.
  const builtInEngine = config.playerEngineId;
  // Read once per draw and used for both the row's subtitle and the picker's mark. Whatever
  // differs from the native engine's id, a missing setting included, counts as built-in in both
  // places.
  const engineSetting = storage.getSetting('player');
  const openEnginePicker = async (): Promise<void> => {
    const id = await dialogs.show<string | undefined>(
      (close) => (
        <_OptionSheet
          title={text(T.playerEngine)}
          options={[
            { key: builtInEngine, label: text(T.engineBuiltIn) },
            { key: NATIVE_PLAYER_ENGINE_ID, label: text(T.engineNative) },
          ]}
          marked={engineSetting === NATIVE_PLAYER_ENGINE_ID ? NATIVE_PLAYER_ENGINE_ID : builtInEngine}
          onChoose={close}
          testId="engine"
        />
      ),
      { dismissValue: undefined, closeOnOutsideTap: true, placement: 'bottom', testId: 'engine-sheet' },
    );
    // Goes through `setPreference` for its redraw, which reads `engineSetting` anew and so updates
    // the subtitle.
    if (id !== undefined) setPreference('player', id);
  };

  // Undefined stands for "no key": the row then says so and the dialog offers no Clear. Otherwise
  // the row shows only the masked form, for example "••••••••cdef" for "0123456789abcdef".
  const tmdbKey = storage.getTmdbApiKey();
  // The dialog opens with an empty field and is not given the stored key, so the key cannot be
  // read back from it.
  const editTmdbKey = async (): Promise<void> => {
    // Three results have to be told apart: null for Clear, text for Save, and undefined for a
    // dismissed dialog, which passes through both branches below and changes nothing.
    const value = await dialogs.show<string | null | undefined>(
      (close) => (
        <_TextDialog
          languageCode={lang}
          title={text(T.tmdbKey)}
          text={text(T.tmdbKeyText)}
          initial=""
          hint={text(T.tmdbKeyHint)}
          secret
          clearable={tmdbKey !== undefined}
          onClose={close}
          testId="tmdb"
        />
      ),
      { dismissValue: undefined, testId: 'tmdb-dialog' },
    );
    // Clear removes the key; Save with nothing typed keeps it.
    try {
      // Both writes are awaited inside the `try`; without the `await`, a rejected write would get
      // past the `catch` and the message would not appear.
      if (value === null) await storage.setTmdbApiKey(undefined);
      else if (value !== undefined && value.trim() !== '') await storage.setTmdbApiKey(value);
    } catch {
      // The key could not be sealed or stored (a full or refused storage): it stays unset.
      if (isAlive()) messenger.show(text(T.tmdbKeyNotSaved));
    }
    // Also reached after a failed write, so the row shows whatever the storage holds by then.
    if (isAlive()) redraw();
  };

  // -- parental lock ----------------------------------------------------------------------------

  const askNewPin = (): Promise<string | undefined> =>
    dialogs.show<string | undefined>((close) => <_SetPinDialog languageCode={lang} onClose={close} />, {
      dismissValue: undefined,
      testId: 'set-pin-dialog',
    });

  // Shared by switching the lock on and by changing the PIN. A dismissed dialog returns before
  // anything is written, so an existing PIN stays valid.
  const saveNewPin = async (): Promise<void> => {
    const pin = await askNewPin();
    if (pin === undefined) return;
    try {
      // Awaited here so that a failure ends in the `catch`; both callers then go on to their
      // redraw as usual.
      await storeParentalPin(services.parentalGate, pin);
    } catch {
      // The PIN could not be hashed: the lock stays as it was.
    }
  };

  // Decides both the position of the lock switch and whether the "change PIN" row exists, so the
  // two cannot disagree within one draw.
  const lockOn = isParentalLockOn(storage);
  // Switching on writes nothing but the new PIN. If the PIN dialog is dismissed, the redraw finds
  // the lock still off and the switch stays where it was.
  const switchLock = async (on: boolean): Promise<void> => {
    if (on) {
      await saveNewPin();
    } else {
      // With no PIN stored there is nothing to ask (the lock could never be opened otherwise).
      const hasPin = storage.getSetting(PARENTAL_PIN_KEY) !== undefined;
      // The gate comes before the removal: a refused check leaves through this return with lock
      // and PIN untouched, and as nothing changed there is no need to redraw.
      if (hasPin && !(await checkGate())) return;
      await removeParentalLock(storage);
    }
    if (isAlive()) redraw();
  };
  // The gate is passed first and the new PIN asked for second. In the other order, someone without
  // the current PIN could replace it.
  const changePin = async (): Promise<void> => {
    if (!(await checkGate())) return;
    await saveNewPin();
    if (isAlive()) redraw();
  };

  // -- identity ---------------------------------------------------------------------------------

  const copy = (label: string, value: string): void => {
    // The message waits for the copy to succeed, and is left out when the screen has gone by then.
    // It joins the value's label and the "copied" text.
    void services.copyText(value).then(() => {
      if (isAlive()) messenger.show(`${label} ${text(T.copied)}`, COPY_MESSAGE_MS);
    });
  };
  const deviceId = storage.getDeviceId();
  const deviceKey = storage.getDeviceKey();

  // Merges null and undefined into one "no active source"; no tile is then drawn as active, as no
  // id equals undefined.
  const active = playlists.activePlaylist ?? undefined;
  // The array's order is the order on screen. Keys let React keep the mounted rows when sources
  // come and go; the `p-` prefix keeps a source's id from clashing with a fixed key such as "add"
  // or "lock". Optional rows evaluate to false when absent, which React draws as nothing. The
  // initial focus goes to the first source, or to the "add" row when there is none, so these two
  // never both ask for it.
  const rows: ReactNode[] = [
    <_SectionHeader key="h-playlists" text={text(T.playlistsHeader)} />,
    ...playlists.playlists.map((playlist, index) => (
      <_PlaylistTile
        key={`p-${playlist.id}`}
        playlist={playlist}
        active={playlist.id === active?.id}
        languageCode={lang}
        accountExpiry={channels.accountExpiry ?? undefined}
        accountStatus={channels.accountStatus ?? undefined}
        onActivate={() => activate(playlist)}
        onMenu={() => void openSourceMenu(playlist)}
        autoFocus={index === 0}
        testId={`source-${index}`}
      />
    )),
    <_SettingRow
      key="add"
      leading={
        <span className="kivo-settings-add-icon">
          <Icon name="add" size={22} />
        </span>
      }
      title={text(T.addPlaylist)}
      onTap={() => void navigator.push(<AddPlaylistScreen firstRun={false} />)}
      autoFocus={playlists.playlists.length === 0}
      testId="settings-add-playlist"
    />,
    ageRow(SOURCE_MAX_AGE_KEY, DEFAULT_SOURCE_MAX_AGE_HOURS, 'update', text(T.sourceMaxAge)),
    ageRow(GUIDE_MAX_AGE_KEY, DEFAULT_GUIDE_MAX_AGE_HOURS, 'event_repeat', text(T.guideMaxAge)),

    <_SectionHeader key="h-player" text={text(T.playerHeader)} />,
    preferenceSwitch(
      REMEMBER_POSITION_KEY,
      'history',
      text(T.rememberPosition),
      text(T.rememberPositionSub),
      'switch-remember',
    ),
    preferenceSwitch(AUTOPLAY_KEY, 'play_circle', text(T.autoplay), text(T.autoplaySub), 'switch-autoplay'),
    preferenceSwitch(
      EPG_ENABLED_KEY,
      'calendar_view_week',
      text(T.programGuide),
      text(T.programGuideSub),
      'switch-epg',
    ),
    <_SettingRow
      key="buffer"
      icon="speed"
      title={text(T.bufferSize)}
      subtitle={bufferSubtitle(lang, storage.getSetting(BUFFER_SIZE_KEY))}
      trailing={<_Chevron />}
      onTap={() => void openBufferPicker()}
      testId="row-buffer"
    />,
    nativePlayerOffered(config) && (
      <_SettingRow
        key="engine"
        icon="smart_display"
        title={text(T.playerEngine)}
        subtitle={text(engineSetting === NATIVE_PLAYER_ENGINE_ID ? T.engineNative : T.engineBuiltIn)}
        trailing={<_Chevron />}
        onTap={() => void openEnginePicker()}
        testId="row-engine"
      />
    ),
    <_SettingRow
      key="tmdb"
      icon="key"
      title={text(T.tmdbKey)}
      subtitle={tmdbKey === undefined ? text(T.tmdbKeyNotSet) : maskedSecret(tmdbKey)}
      trailing={<_Chevron />}
      onTap={() => void editTmdbKey()}
      testId="row-tmdb"
    />,

    <_SectionHeader key="h-parental" text={text(T.parentalHeader)} />,
    <_SwitchRow
      key="lock"
      icon="lock"
      title={text(T.parentalLock)}
      subtitle={text(T.parentalLockSub)}
      on={lockOn}
      onChange={(on) => void switchLock(on)}
      testId="switch-lock"
    />,
    lockOn && (
      <_SettingRow
        key="change-pin"
        icon="password"
        title={text(T.changePin)}
        trailing={<_Chevron />}
        onTap={() => void changePin()}
        testId="row-change-pin"
      />
    ),

    <_SectionHeader key="h-language" text={text(T.language)} />,
    <_SettingRow
      key="language"
      icon="language"
      title={text(T.language)}
      subtitle={languageName(language.currentCode)}
      trailing={<_Chevron />}
      onTap={() => void openLanguagePicker()}
      testId="row-language"
    />,

    <_SectionHeader key="h-about" text={text(T.aboutHeader)} />,
    <_SettingRow
      key="about"
      leading={<img src={logoUrl} width={32} height={32} alt="" />}
      title={SETTINGS_FIXED_TEXTS.appTitle}
      subtitle={
        <span data-testid="settings-version">{`${text(T.versionPrefix)} ${services.versionText}`}</span>
      }
      testId="row-about"
    />,

    <div key="notice" className="kivo-settings-notice">
      <GradientIcon name="info" size={22} />
      <div>
        <div className="kivo-settings-notice__first">{text(T.noticeFirst)}</div>
        <div className="kivo-settings-notice__second">{text(T.noticeSecond)}</div>
      </div>
    </div>,

    <div key="dashboard" className="kivo-settings-box" data-testid="dashboard-box">
      <div className="kivo-settings-box__title">
        <Icon name="language" size={20} />
        {text(T.dashboardTitle)}
      </div>
      {config.dashboardUrl !== '' && (
        <div className="kivo-settings-box__text">
          {dashboardText(lang, dashboardAddress(config.dashboardUrl))}
        </div>
      )}
      <div className="kivo-settings-box__text">{text(T.dashboardPair)}</div>
      {/* Left or Right from a copy button would otherwise fall on a source tile far above. */}
      <FocusGroup
        label="DeviceIdentity"
        onEdge={(direction) => direction === 'left' || direction === 'right'}
      >
        <_DeviceInfoRow
          label={text(T.deviceId)}
          value={deviceId}
          copyLabel={text(T.copy)}
          onCopy={() => copy(text(T.deviceId), deviceId)}
          testId="settings-device-id"
        />
        <_DeviceInfoRow
          label={text(T.deviceKey)}
          value={deviceKey}
          copyLabel={text(T.copy)}
          onCopy={() => copy(text(T.deviceKey), deviceKey)}
          testId="settings-device-key"
        />
      </FocusGroup>
    </div>,
  ];

  // The reference goes to the inner group, which holds the rows, so the search in
  // `keepFocusInList` stays within this list.
  return (
    <div className="kivo-scroll kivo-settings" data-testid="settings">
      <FocusGroup elementRef={listRef} label="SettingsList" className="kivo-settings__list">
        {rows}
      </FocusGroup>
    </div>
  );
}
