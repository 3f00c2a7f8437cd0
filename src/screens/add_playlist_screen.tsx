/**
 * The add-playlist screen: an M3U address or an Xtream Codes account, checked before it is stored.
 * Texts are English only. In first-run mode (opened by the pairing screen) it has no app bar and,
 * after a success, leaves the home screen alone in the history.
 */
import { useCallback, useEffect, useRef, useState, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { DateTime } from '../models/date_time.ts';
import { Playlist } from '../models/index.ts';
import { KivoTheme } from '../theme.ts';
import { AccentTextButton, AppBarIconButton, GradientButton } from '../widgets/buttons.tsx';
import { FocusGroup, useFocusEngine } from '../widgets/focus/focus.tsx';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { isOkKey, remoteKeyOf, type RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { Icon } from '../widgets/icon.tsx';
import { useTextInput } from '../widgets/focus/use_text_input.ts';
import { useDialogs } from '../widgets/dialog_host.tsx';
import { useNavigator, useScreenAlive, type ScreenRoute } from '../widgets/navigator.tsx';
import { useController } from '../widgets/use_controller.ts';
import { useNotifierOf } from '../widgets/use_notifier.ts';
import { ADD_PLAYLIST_FAILURES, AddPlaylistController } from './add_playlist_controller.ts';
import { ADD_PLAYLIST_MESSAGES, validateAddress, validateRequired } from './add_playlist_validation.ts';
import { HomeScreen } from './home_screen.tsx';
import { useScreenServices } from './screen_services.tsx';

const { colors, translucent, radii, durations, focusedInputBorderPx, enabledInputBorderPx } = KivoTheme.dark;
export const M3U_ERROR_TEXT = ADD_PLAYLIST_FAILURES.m3u;
export const XTREAM_ERROR_TEXT = ADD_PLAYLIST_FAILURES.xtream;

const FORM_STYLE = { display: 'flex', flexDirection: 'column', gap: 8 } as const;
/** Switching tabs cross-fades the two forms. */
const FORM_FADE = `${durations.formCrossFade}ms ease-in-out`;

interface Inputs {
  m3uName: string;
  m3uUrl: string;
  xtName: string;
  xtServer: string;
  xtUser: string;
  xtPass: string;
}
type InputErrors = Partial<Record<keyof Inputs, string>>;

export function AddPlaylistScreen({
  firstRun,
  opener,
}: {
  readonly firstRun: boolean;
  /** First-run mode: the pairing screen that opened this one. A save replaces it with the home
   * screen (unless it has already done so itself) and closes this screen over that home. */
  readonly opener?: ScreenRoute;
}) {
  const services = useScreenServices();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const isAlive = useScreenAlive();
  const [tab, setTab] = useState<0 | 1>(0);
  /** The form of the tab just left, fading out while the new one fades in. */
  const [leaving, setLeaving] = useState<0 | 1 | null>(null);
  const [inputs, setInputs] = useState<Inputs>({
    m3uName: '',
    m3uUrl: '',
    xtName: '',
    xtServer: '',
    xtUser: '',
    xtPass: '',
  });
  const [fieldErrors, setFieldErrors] = useState<InputErrors>({});
  // First-run mode has no app bar; a touch screen has no Back key either, so there the back arrow
  // stays (alone) as the way back to the pairing screen.
  const [touchScreen] = useState(() => matchMedia('(any-pointer: coarse)').matches);
  const scrollRef = useRef<HTMLDivElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);

  const leave = (): void => {
    if (firstRun && opener) {
      opener.replace(<HomeScreen />);
      navigator.pop();
    } else if (firstRun) navigator.resetTo(<HomeScreen />);
    else navigator.pop();
  };
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  });
  const controller = useNotifierOf(
    useController(
      () =>
        new AddPlaylistController(
          {
            checks: services.checks,
            playlists: services.playlists,
            channels: services.channels,
            clock: services.clock,
          },
          () => leaveRef.current(),
        ),
    ),
  );
  const busy = controller?.busy ?? false;
  const error = controller?.error;
  const connectingSeconds = controller?.stillConnectingSeconds;
  const downloadedBytes = controller?.downloadedBytes;
  const waitText =
    connectingSeconds !== undefined
      ? `Still connecting… ${connectingSeconds} s`
      : downloadedBytes !== undefined
        ? `Downloading the playlist… ${amountText(downloadedBytes)}`
        : undefined;

  // A new banner, and the control that holds the focus, are brought into view (on a phone the
  // form is taller than the screen); messages under the fields make it taller too.
  useEffect(() => {
    const area = scrollRef.current;
    if (!area) return;
    const banner = bannerRef.current;
    if ((error !== undefined || waitText !== undefined) && banner) {
      area.style.scrollPaddingTop = `${banner.offsetHeight + 16}px`;
      banner.scrollIntoView({ block: 'nearest' });
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement && area.contains(active)) active.scrollIntoView({ block: 'nearest' });
  }, [error, waitText, fieldErrors]);

  const set = (key: keyof Inputs) => (value: string) => setInputs((old) => ({ ...old, [key]: value }));
  const chooseTab = (next: 0 | 1): void => {
    if (next !== tab) setLeaving(tab);
    setTab(next);
    controller?.clearError();
  };
  const dirty = (Object.keys(inputs) as (keyof Inputs)[]).some((key) => inputs[key].trim() !== '');

  /** Back outside an input: cancels a running check, else asks before typed text is thrown
   * away, else closes. */
  const back = (): void => {
    if (!controller || controller.cancel()) return;
    if (controller.phase === 'saving') return; // the source is being stored and loaded
    if (!dirty) {
      navigator.pop();
      return;
    }
    void dialogs
      .show<boolean>((close) => <_DiscardDialog onAnswer={close} />, {
        dismissValue: false,
        testId: 'discard-dialog',
      })
      .then((discard) => {
        if (discard && isAlive()) navigator.pop();
      });
  };
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'back') return false;
    if (!event.repeat) back();
    return true;
  };

  const addM3u = (): void => {
    if (!controller || controller.busy) return;
    const errors: InputErrors = { m3uUrl: validateAddress(inputs.m3uUrl, 'm3u') };
    setFieldErrors((old) => ({ ...old, m3uName: undefined, m3uUrl: errors.m3uUrl }));
    if (errors.m3uUrl) return;
    const name = inputs.m3uName.trim();
    const nowMs = services.clock.now();
    void controller.addM3u(
      new Playlist({
        id: String(nowMs),
        name: name === '' ? 'My Playlist' : name,
        type: 'm3u',
        m3uUrl: inputs.m3uUrl.trim(),
        createdAt: DateTime.fromMillis(nowMs),
      }),
    );
  };

  const connectXtream = (): void => {
    if (!controller || controller.busy) return;
    const errors: InputErrors = {
      xtServer: validateAddress(inputs.xtServer, 'server'),
      xtUser: validateRequired(inputs.xtUser, ADD_PLAYLIST_MESSAGES.usernameRequired),
      xtPass: validateRequired(inputs.xtPass, ADD_PLAYLIST_MESSAGES.passwordRequired),
    };
    setFieldErrors((old) => ({ ...old, ...errors }));
    if (errors.xtServer || errors.xtUser || errors.xtPass) return;
    const name = inputs.xtName.trim();
    const nowMs = services.clock.now();
    void controller.connectXtream(
      new Playlist({
        id: String(nowMs),
        name: name === '' ? 'My Server' : name,
        type: 'xtream',
        xtreamServer: inputs.xtServer.trim(),
        xtreamUsername: inputs.xtUser.trim(),
        xtreamPassword: inputs.xtPass.trim(),
        createdAt: DateTime.fromMillis(nowMs),
      }),
    );
  };

  const form = (which: 0 | 1): ReactNode =>
    which === 0 ? (
      <>
        <FieldLabel text="Playlist name (optional)" />
        <TextField
          value={inputs.m3uName}
          onChange={set('m3uName')}
          hint="e.g. My Channel List"
          testId="m3u-name"
        />
        <FieldLabel text="URL M3U *" />
        <TextField
          value={inputs.m3uUrl}
          onChange={set('m3uUrl')}
          hint="http://example.com/playlist.m3u"
          type="url"
          error={fieldErrors.m3uUrl}
          testId="m3u-url"
        />
        <div style={{ height: 12 }} />
        <GradientButton label="Add M3U Playlist" icon="add" loading={busy} onTap={addM3u} testId="add-m3u" />
      </>
    ) : (
      <>
        <FieldLabel text="Server name (optional)" />
        <TextField value={inputs.xtName} onChange={set('xtName')} hint="e.g. My Server" testId="xt-name" />
        <FieldLabel text="Server URL *" />
        <TextField
          value={inputs.xtServer}
          onChange={set('xtServer')}
          hint="http://example.com:8080/"
          type="url"
          error={fieldErrors.xtServer}
          testId="xt-server"
        />
        <FieldLabel text="Username *" />
        <TextField
          value={inputs.xtUser}
          onChange={set('xtUser')}
          hint="username"
          error={fieldErrors.xtUser}
          testId="xt-user"
        />
        <FieldLabel text="Password *" />
        <TextField
          value={inputs.xtPass}
          onChange={set('xtPass')}
          hint="••••••••"
          type="password"
          error={fieldErrors.xtPass}
          testId="xt-pass"
        />
        <div style={{ height: 12 }} />
        <GradientButton
          label="Connect to server"
          icon="link"
          loading={busy}
          onTap={connectXtream}
          testId="connect-xtream"
        />
      </>
    );

  return (
    <FocusGroup onKey={onKey} className="kivo-screen">
      <div
        data-testid="add-playlist"
        style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        {(!firstRun || touchScreen) && (
          <FocusGroup
            style={{
              height: 52,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '0 8px',
            }}
          >
            <AppBarIconButton icon="arrow_back" tooltip="Back" onTap={back} testId="add-back" />
            {!firstRun && <div style={{ fontSize: 18, fontWeight: 600 }}>Add Playlist</div>}
          </FocusGroup>
        )}
        <div
          ref={scrollRef}
          className="kivo-scroll"
          // Room under a control scrolled into view for its focus glow.
          style={{ flex: 1, padding: '16px 24px 32px', scrollPaddingBottom: 24 }}
        >
          <div style={{ maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <FocusGroup
              label="Tabs"
              style={{
                display: 'flex',
                background: colors.surface,
                borderRadius: radii.button,
                padding: 4,
                gap: 4,
              }}
            >
              <TabButton label="URL M3U" selected={tab === 0} onTap={() => chooseTab(0)} testId="tab-m3u" />
              <TabButton
                label="Xtream Codes"
                selected={tab === 1}
                onTap={() => chooseTab(1)}
                testId="tab-xtream"
              />
            </FocusGroup>
            {(waitText !== undefined || error) && (
              <div style={stickyMask}>
                {waitText !== undefined ? (
                  <div
                    ref={bannerRef}
                    role="status"
                    data-testid="connecting-status"
                    style={{ ...bannerStyle, background: colors.raisedSurface, fontSize: 13 }}
                  >
                    <Icon name="hourglass_top" size={20} color={colors.primary} />
                    <span style={{ flex: 1 }}>{waitText}</span>
                    <span style={{ color: colors.secondaryText, fontSize: 12 }}>Back cancels</span>
                  </div>
                ) : (
                  <div
                    ref={bannerRef}
                    role="alert"
                    data-testid="error-banner"
                    style={{
                      ...bannerStyle,
                      // The tint over the page colour: the sticky banner hides the form scrolled under it.
                      background: `linear-gradient(${translucent.errorTint}, ${translucent.errorTint}), ${colors.pageBackground}`,
                      border: `1px solid ${translucent.errorBorder}`,
                      color: colors.error,
                      fontSize: 13,
                    }}
                  >
                    <Icon name="error" size={20} />
                    <span data-testid="error-text">{error}</span>
                  </div>
                )}
              </div>
            )}
            <div style={{ position: 'relative' }}>
              <div key={tab} style={{ ...FORM_STYLE, animation: `kivo-fade-in ${FORM_FADE}` }}>
                {form(tab)}
              </div>
              {leaving !== null && leaving !== tab && (
                <div
                  key={`leaving-${leaving}`}
                  inert
                  aria-hidden="true"
                  style={{
                    ...FORM_STYLE,
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    pointerEvents: 'none',
                    animation: `kivo-fade-out ${FORM_FADE} both`,
                  }}
                  onAnimationEnd={(event) => {
                    if (event.target === event.currentTarget) setLeaving(null);
                  }}
                >
                  {form(leaving)}
                </div>
              )}
            </div>
          </div>
        </div>
      </div>
    </FocusGroup>
  );
}

/** "640 kB", "12.4 MB" (decimal units). */
function amountText(bytes: number): string {
  return bytes < 1_000_000 ? `${Math.round(bytes / 1000)} kB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The banners stay at the top of the scrolling form while the focused control moves under it:
 * a square mask in the page's colour over the banner and the strip above it (the scrolling area's
 * padding, the gap to the tabs), so that nothing scrolled under shows, not even at its corners. */
const stickyMask = {
  position: 'sticky',
  top: 0,
  zIndex: 1,
  background: KivoTheme.dark.colors.pageBackground,
  boxShadow: `0 -16px 0 ${KivoTheme.dark.colors.pageBackground}`,
} as const;

const bannerStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '12px 14px',
  borderRadius: KivoTheme.dark.radii.message,
} as const;

/** "Discard?" over the form: typed text is thrown away only on purpose. Back keeps editing. */
function DiscardDialog({ onAnswer }: { readonly onAnswer: (discard: boolean) => void }) {
  return (
    <div
      style={{
        width: 420,
        maxWidth: '100%',
        padding: '22px 22px 18px',
        display: 'flex',
        flexDirection: 'column',
        gap: 18,
      }}
    >
      <div role="heading" aria-level={2} style={{ fontSize: 18, fontWeight: 600 }}>
        Discard?
      </div>
      <FocusGroup style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
        <AccentTextButton
          label="Keep editing"
          onTap={() => onAnswer(false)}
          autoFocus
          testId="discard-keep"
        />
        <AccentTextButton label="Discard" onTap={() => onAnswer(true)} testId="discard-confirm" />
      </FocusGroup>
    </div>
  );
}
const _DiscardDialog = DiscardDialog;

function TabButton({
  label,
  selected,
  onTap,
  testId,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <FocusableButton
      role="tab"
      label={label}
      selected={selected}
      onTap={onTap}
      autoFocus={selected}
      testId={testId}
      style={({ focused }) => ({
        flex: 1,
        height: 42,
        borderRadius: radii.tab,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
        fontWeight: 600,
        background: selected ? colors.primary : 'transparent',
        color: selected ? colors.onAccent : colors.secondaryText,
        boxShadow: focused
          ? `inset 0 0 0 2px ${selected ? translucent.selectedFocusRing : colors.primary}`
          : 'none',
        transition: `background ${durations.tabSwitch}ms, color ${durations.tabSwitch}ms, box-shadow ${durations.button}ms`,
      })}
    >
      {label}
    </FocusableButton>
  );
}

function FieldLabel({ text }: { readonly text: string }) {
  return <div style={{ fontSize: 13, color: colors.secondaryText, marginTop: 6 }}>{text}</div>;
}

interface VirtualKeyboard {
  show(): void;
}

/**
 * A text input operable with the remote: Up and Down leave it, Left and Right move the caret,
 * Enter moves on to the next input (the keyboard's "next" action). It asks for the on-screen
 * keyboard whenever it gains the focus, also when the focus came from the remote's keys.
 *
 * Back in the input leaves it for its frame (on a TV, back is what closes the on-screen keyboard),
 * so a second back reaches the screen. The frame shows the focus cue; OK or typing there goes
 * back into the input, and the arrows move on from it to the neighbouring controls.
 */
function TextField({
  value,
  onChange,
  hint,
  type = 'text',
  error,
  testId,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint: string;
  readonly type?: HTMLInputTypeAttribute;
  readonly error?: string;
  readonly testId: string;
}) {
  const engine = useFocusEngine();
  const own = useRef<HTMLInputElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const [frameFocused, setFrameFocused] = useState(false);
  // The first back in an input leaves it for its frame: on TVs back is what closes the keyboard.
  const { ref: inputRef, focused: inputFocused } = useTextInput({
    scrollIntoView: true,
    onBack: () => engine.focus(frame.current),
  });
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      own.current = el;
      return inputRef(el);
    },
    [inputRef],
  );
  const focused = inputFocused || frameFocused;
  const setRef = useCallback(
    (el: HTMLInputElement | null): (() => void) | undefined => {
      if (el) el.setAttribute('virtualkeyboardpolicy', 'manual');
      return ref(el) ?? undefined;
    },
    [ref],
  );
  const setFrame = useCallback((el: HTMLDivElement | null): (() => void) | undefined => {
    frame.current = el;
    if (!el) return undefined;
    // The frame is no control of the focus engine (the arrows would enter it): OK and typing on
    // it are read here, before the engine sees the key.
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.target !== el) return;
      const key = remoteKeyOf(event);
      if (key !== undefined && isOkKey(key)) {
        event.preventDefault();
        if (!event.repeat) own.current?.focus({ preventScroll: true });
      } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        own.current?.focus({ preventScroll: true }); // the character goes into the input
      }
    };
    el.addEventListener('keydown', onKeyDown);
    return () => el.removeEventListener('keydown', onKeyDown);
  }, []);
  // The focus cue wins over the error cue: a field in error still shows where the focus is.
  const border = focused
    ? `${focusedInputBorderPx}px solid ${colors.primary}`
    : error
      ? `${focusedInputBorderPx}px solid ${colors.error}`
      : `${enabledInputBorderPx}px solid ${colors.raisedSurface}`;
  return (
    <div>
      <div
        ref={setFrame}
        tabIndex={-1}
        data-testid={`${testId}-frame`}
        data-focused={frameFocused || undefined}
        onFocus={(event) => event.target === event.currentTarget && setFrameFocused(true)}
        onBlur={(event) => event.target === event.currentTarget && setFrameFocused(false)}
        style={{ outline: 'none', borderRadius: radii.input }}
      >
        <input
          ref={setRef}
          className="kivo-input"
          data-testid={testId}
          type={type}
          inputMode={type === 'url' ? 'url' : undefined}
          enterKeyHint="next"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
          onFocus={() =>
            (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard?.show()
          }
          style={{
            width: '100%',
            height: 48,
            borderRadius: radii.input,
            background: colors.raisedSurface,
            border,
            // A soft accent halo makes the focus plain to see, on a field in error too.
            boxShadow: focused ? `0 0 0 3px ${translucent.inputFocusHalo}` : 'none',
            padding: '0 14px',
            color: colors.text,
            fontSize: 15,
            outline: 'none',
            transition: `border-color ${durations.button}ms, box-shadow ${durations.button}ms`,
          }}
        />
      </div>
      {error && (
        <div
          data-testid={`${testId}-error`}
          style={{ color: colors.error, fontSize: 12, marginTop: 6, marginLeft: 4 }}
        >
          {error}
        </div>
      )}
    </div>
  );
}
