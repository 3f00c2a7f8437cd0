/**
 * The add-playlist screen: an M3U address or an Xtream Codes account, checked before it is stored.
 * Texts are English only. In first-run mode (opened by the pairing screen) it has no app bar and,
 * after a success, replaces the whole history with the home screen.
 */
import { useCallback, useRef, useState, type HTMLInputTypeAttribute, type ReactNode } from 'react';
import { DateTime } from '../models/date_time.ts';
import { Playlist } from '../models/index.ts';
import { KivoTheme } from '../theme.ts';
import { AppBarIconButton, GradientButton } from '../widgets/buttons.tsx';
import { FocusGroup, useFocusable, useFocusEngine } from '../widgets/focus/focus.tsx';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { isOkPress, type RemoteKeyEvent } from '../widgets/focus/remote_keys.ts';
import { Icon } from '../widgets/icon.tsx';
import { useNavigator, useScreenAlive } from '../widgets/navigator.tsx';
import { ADD_PLAYLIST_MESSAGES, validateAddress, validateRequired } from './add_playlist_validation.ts';
import { HomeScreen } from './home_screen.tsx';
import { useScreenServices } from './screen_services.tsx';

const { colors, translucent, radii, durations, focusedInputBorderPx, enabledInputBorderPx } = KivoTheme.dark;
export const M3U_ERROR_TEXT = 'Could not load the playlist. Please check the URL and try again.';
export const XTREAM_ERROR_TEXT = 'Could not connect. Please check your credentials and try again.';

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

export function AddPlaylistScreen({ firstRun }: { readonly firstRun: boolean }) {
  const services = useScreenServices();
  const navigator = useNavigator();
  const isAlive = useScreenAlive();
  const [tab, setTab] = useState<0 | 1>(0);
  /** The form of the tab just left, fading out while the new one fades in. */
  const [leaving, setLeaving] = useState<0 | 1 | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [inputs, setInputs] = useState<Inputs>({
    m3uName: '',
    m3uUrl: '',
    xtName: '',
    xtServer: '',
    xtUser: '',
    xtPass: '',
  });
  const [fieldErrors, setFieldErrors] = useState<InputErrors>({});
  const busyRef = useRef(false);

  const set = (key: keyof Inputs) => (value: string) => setInputs((old) => ({ ...old, [key]: value }));
  const chooseTab = (next: 0 | 1): void => {
    if (next !== tab) setLeaving(tab);
    setTab(next);
    setError(undefined);
  };
  const leave = (): void => {
    if (firstRun) navigator.resetTo(<HomeScreen />);
    else navigator.pop();
  };

  const run = async (check: () => Promise<Playlist | undefined>, failure: string): Promise<void> => {
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const playlist = await check();
      if (!playlist) throw new Error('check failed');
      if (!isAlive()) return;
      await services.playlists.addPlaylist(playlist);
      if (!isAlive()) return;
      await services.channels.loadFromPlaylist(playlist);
      if (isAlive()) leave();
    } catch {
      if (isAlive()) setError(failure);
    } finally {
      busyRef.current = false;
      if (isAlive()) setBusy(false);
    }
  };

  const addM3u = (): void => {
    if (busyRef.current) return;
    const errors: InputErrors = { m3uUrl: validateAddress(inputs.m3uUrl, 'm3u') };
    setFieldErrors((old) => ({ ...old, m3uName: undefined, m3uUrl: errors.m3uUrl }));
    if (errors.m3uUrl) return;
    const url = inputs.m3uUrl.trim();
    const name = inputs.m3uName.trim();
    void run(async () => {
      await services.checkM3u(url);
      const nowMs = Date.now();
      return new Playlist({
        id: String(nowMs),
        name: name === '' ? 'My Playlist' : name,
        type: 'm3u',
        m3uUrl: url,
        createdAt: DateTime.fromMillis(nowMs),
      });
    }, M3U_ERROR_TEXT);
  };

  const connectXtream = (): void => {
    if (busyRef.current) return;
    const errors: InputErrors = {
      xtServer: validateAddress(inputs.xtServer, 'server'),
      xtUser: validateRequired(inputs.xtUser, ADD_PLAYLIST_MESSAGES.usernameRequired),
      xtPass: validateRequired(inputs.xtPass, ADD_PLAYLIST_MESSAGES.passwordRequired),
    };
    setFieldErrors((old) => ({ ...old, ...errors }));
    if (errors.xtServer || errors.xtUser || errors.xtPass) return;
    const name = inputs.xtName.trim();
    const nowMs = Date.now();
    const playlist = new Playlist({
      id: String(nowMs),
      name: name === '' ? 'My Server' : name,
      type: 'xtream',
      xtreamServer: inputs.xtServer.trim(),
      xtreamUsername: inputs.xtUser.trim(),
      xtreamPassword: inputs.xtPass.trim(),
      createdAt: DateTime.fromMillis(nowMs),
    });
    void run(async () => ((await services.checkXtream(playlist)) ? playlist : undefined), XTREAM_ERROR_TEXT);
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
    <div className="kivo-screen" data-testid="add-playlist">
      {!firstRun && (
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
          <AppBarIconButton
            icon="arrow_back"
            tooltip="Back"
            onTap={() => navigator.pop()}
            testId="add-back"
          />
          <div style={{ fontSize: 18, fontWeight: 600 }}>Add Playlist</div>
        </FocusGroup>
      )}
      <div className="kivo-scroll" style={{ flex: 1, padding: '16px 24px 32px' }}>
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
          {error && (
            <div
              role="alert"
              data-testid="error-banner"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '12px 14px',
                borderRadius: radii.message,
                background: translucent.errorTint,
                border: `1px solid ${translucent.errorBorder}`,
                color: colors.error,
                fontSize: 13,
              }}
            >
              <Icon name="error" size={20} />
              <span>{error}</span>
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
  );
}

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
  const onKey = (event: RemoteKeyEvent): boolean | 'native' => {
    if (event.key === 'left' || event.key === 'right') return 'native';
    if (isOkPress(event) && own.current) {
      engine.focusNext(own.current);
      return true;
    }
    return false;
  };
  const { ref, focused } = useFocusable<HTMLInputElement>({ onKey, scrollIntoView: true });
  const setRef = useCallback(
    (el: HTMLInputElement | null): (() => void) | undefined => {
      own.current = el;
      if (el) el.setAttribute('virtualkeyboardpolicy', 'manual');
      return ref(el) ?? undefined;
    },
    [ref],
  );
  // The focus cue wins over the error cue: a field in error still shows where the focus is.
  const border = focused
    ? `${focusedInputBorderPx}px solid ${colors.primary}`
    : error
      ? `${focusedInputBorderPx}px solid ${colors.error}`
      : `${enabledInputBorderPx}px solid ${colors.raisedSurface}`;
  return (
    <div>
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
