/**
 * The pairing screen: registers the device, shows its identifier and key with copy buttons, polls
 * the cloud every 15 s for an assignment and continues to the home screen once one is imported.
 * Two halves side by side in landscape (larger from 960 wide), one scrolling column otherwise.
 */
import { KivoTheme, withOpacity } from '../theme.ts';
import { _TvButton } from '../widgets/buttons.tsx';
import { FocusableButton } from '../widgets/focusable_button.tsx';
import { Icon, Spinner } from '../widgets/icon.tsx';
import { useNavigator, useScreenRoute } from '../widgets/navigator.tsx';
import { useController } from '../widgets/use_controller.ts';
import { useNotifierOf } from '../widgets/use_notifier.ts';
import { useElementSize } from '../widgets/use_size.ts';
import { AddPlaylistScreen } from './add_playlist_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { failureText, PairingController } from './pairing_controller.ts';
import { useScreenServices } from './screen_services.tsx';
import logoUrl from '../assets/logo.svg';

/**
 * Only the dark theme is read, once, when the module loads. Everything below shares these
 * constants, and `gradientText` uses `accentGradient` while the module is still loading, so this
 * line has to stay above it.
 */
const { colors, radii, durations, accentGradient } = KivoTheme.dark;

/**
 * A plain snapshot, rebuilt from the controller on each render. The panel below receives this and
 * callbacks, and never touches the controller itself.
 */
interface PairingState {
  readonly deviceId: string;
  readonly deviceKey: string;
  readonly idCopied: boolean;
  readonly keyCopied: boolean;
  readonly activating: boolean;
  /** What went wrong with the latest cloud check, in the status line's words. */
  readonly failure: string | undefined;
}

/**
 * The component keeps no pairing state of its own: it reads the controller, turns it into a
 * `PairingState`, builds one panel from that and places the panel in whichever layout fits the
 * measured size.
 */
export function OnboardingScreen() {
  const services = useScreenServices();
  const navigator = useNavigator();
  const route = useScreenRoute();
  // The ref sits on the root element, which is rendered in every case. Both layouts are held back
  // while the width is 0, so without that root there would be nothing to measure and the screen
  // would stay empty.
  const [ref, size] = useElementSize();
  // This decides only whether the status line is shown. The controller is created and started
  // either way, because the identifier and key are shown without a backend too.
  const configured = services.cloud.isConfigured;

  // "Continue" does not wait for an assignment; it goes to the same place as a finished import.
  const _proceed = (): void => route.replace(<HomeScreen />);
  // Registration and polling run once for this screen, whatever is pushed over it.
  const controller = useNotifierOf(
    useController(() => {
      // Creation and start belong together in this factory. Moved into the render body, `start()`
      // would be called again on every render.
      const created = new PairingController(services, {
        // Handed over as a function, so `take()` runs when the controller asks for the
        // first-launch state and not while the controller is being built.
        firstLaunch: () => services.firstLaunch.take(),
        onImported: () => route.replace(<HomeScreen />),
      });
      created.start();
      return created;
    }),
  );
  // The fallbacks cover renders in which there is no controller yet: empty identifier and key,
  // nothing copied, not activating. The panel can then be laid out at once and filled in later.
  const state: PairingState = {
    deviceId: controller?.deviceId ?? '',
    deviceKey: controller?.deviceKey ?? '',
    idCopied: controller?.idCopied ?? false,
    keyCopied: controller?.keyCopied ?? false,
    activating: controller?.activating ?? false,
    failure: failureText(controller?.failure),
  };
  // The promise is dropped on purpose. The outcome comes back through `idCopied` and `keyCopied`,
  // so a button reads "Copied" only once the controller has set its flag.
  const copy = (which: 'id' | 'key'): void => void controller?.copy(which);
  // Pushed over this screen instead of replacing it, so pairing goes on underneath while a
  // playlist is typed in. The new screen receives this screen's route as its `opener`.
  const _addManually = (): void => void navigator.push(<AddPlaylistScreen firstRun opener={route} />);

  // The comparison is strict, so a square area such as 800 by 800 gets the single column.
  const landscape = size.width > size.height;
  // Large sizes need both conditions: 960 by 540 is large, 844 by 390 is landscape with the small
  // sizes, and 1024 by 1366 keeps the small sizes because it is portrait.
  const large = landscape && size.width >= 960;
  // One element serves both layouts, so they cannot drift apart. Turning the screen moves it to
  // another parent and React mounts it afresh; nothing is lost, since the copied flags and the
  // activation state live in the controller.
  const panel = (
    <_InfoPanel
      state={state}
      large={large}
      configured={configured}
      dashboardUrl={services.config.dashboardUrl}
      onCopyId={() => copy('id')}
      onCopyKey={() => copy('key')}
      onContinue={_proceed}
      onAddManually={_addManually}
    />
  );
  // `data-layout` is left off until the size is known, which tells an unmeasured screen from a
  // portrait one. In landscape the panel is centred by its auto margins and not by
  // `justifyContent`: when it is taller than its column the margins fall to zero and its top can
  // still be scrolled to, whereas centring would push the top out of reach.
  return (
    <div
      ref={ref}
      style={{ position: 'absolute', inset: 0, background: colors.pageBackground }}
      data-testid="pairing"
      data-layout={size.width > 0 ? (landscape ? 'landscape' : 'portrait') : undefined}
    >
      {size.width > 0 && landscape && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              background: `radial-gradient(circle at 50% 45%, ${withOpacity(colors.primary, 0.1)} 0%, transparent 60%), ${colors.heroBackground}`,
              padding: 24,
            }}
          >
            <_LogoHero size={large ? 120 : 72} />
            <div
              style={{
                marginTop: large ? 22 : 12,
                fontSize: large ? 40 : 24,
                fontWeight: 700,
                ...gradientText,
              }}
            >
              Kivo Player
            </div>
            <div style={{ marginTop: 6, fontSize: large ? 17 : 12, color: colors.secondaryText }}>
              Entertainment, Redefined.
            </div>
            <_FeatureRow large={large} />
          </div>
          <div
            className="kivo-scroll"
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              padding: large ? '40px 56px' : '14px 28px',
            }}
          >
            <div style={{ margin: 'auto 0' }}>{panel}</div>
          </div>
        </div>
      )}
      {size.width > 0 && !landscape && (
        <div className="kivo-scroll" style={{ position: 'absolute', inset: 0, padding: '32px 24px' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 28 }}>
            <_LogoHero size={64} />
            <div style={{ marginTop: 12, fontSize: 24, fontWeight: 700, ...gradientText }}>Kivo Player</div>
            <div style={{ marginTop: 4, fontSize: 13, color: colors.secondaryText }}>
              Entertainment, Redefined.
            </div>
          </div>
          {panel}
        </div>
      )}
    </div>
  );
}

/**
 * The gradient shows through the letters because it is clipped to them and the text colour is
 * transparent. The `background` shorthand also resets the clip, so it has to come before the two
 * clip properties.
 */
const gradientText = {
  background: accentGradient,
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  color: 'transparent',
} as const;

/**
 * The glow reaches 0.6 of the size beyond each edge: at 120 it is a disc 264 across, yet the logo
 * still takes up only 120 in the layout because the glow is positioned absolutely. The gradient
 * turns transparent about 121 from the centre, just inside the disc's radius of 132, so no edge is
 * visible. The image needs `position: relative`, or the glow would be painted over it.
 */
function _LogoHero({ size }: { readonly size: number }) {
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <div
        style={{
          position: 'absolute',
          inset: -size * 0.6,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${withOpacity(colors.primary, 0.35)} 0%, transparent 65%)`,
        }}
      />
      <img src={logoUrl} width={size} height={size} alt="" style={{ position: 'relative' }} />
    </div>
  );
}

/**
 * For display only: the pills are plain elements and not `FocusableButton`s, so they add no stops
 * for the remote.
 */
function _FeatureRow({ large }: { readonly large: boolean }) {
  return (
    <div style={{ display: 'flex', gap: large ? 14 : 8, marginTop: large ? 32 : 18 }}>
      <_FeaturePill icon="live_tv" label="Live TV" large={large} />
      <_FeaturePill icon="movie" label="Movies" large={large} />
      <_FeaturePill icon="tv" label="Series" large={large} />
    </div>
  );
}

function _FeaturePill({
  icon,
  label,
  large,
}: {
  readonly icon: string;
  readonly label: string;
  readonly large: boolean;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: large ? '8px 16px' : '5px 10px',
        borderRadius: radii.chip,
        background: colors.surface,
        border: `1px solid ${colors.raisedSurface}`,
        fontSize: large ? 14 : 11,
        color: colors.secondaryText,
      }}
    >
      <Icon name={icon} size={large ? 18 : 14} color={colors.primary} />
      {label}
    </div>
  );
}

/**
 * Draws only from its props. "Continue" and the manual link are there in every state, even while
 * activating, so the user is never held up by the cloud.
 */
function _InfoPanel({
  state,
  large,
  configured,
  dashboardUrl,
  onCopyId,
  onCopyKey,
  onContinue,
  onAddManually,
}: {
  readonly state: PairingState;
  readonly large: boolean;
  /**
   * False leaves the status line out altogether; otherwise it would announce waiting for an
   * activation that no check is looking for.
   */
  readonly configured: boolean;
  /**
   * Shown as text to be read and typed on another device, not as a link. It may break at any
   * character, and its box may shrink below its content width, so a long address wraps instead of
   * widening the panel.
   */
  readonly dashboardUrl: string;
  readonly onCopyId: () => void;
  readonly onCopyKey: () => void;
  readonly onContinue: () => void;
  readonly onAddManually: () => void;
}) {
  // The smaller sizes fit the panel down to "Continue" and its glow into a 390-high screen.
  const gap = large ? 20 : 8;
  // The spacing between sections comes from `gap` alone, so leaving out the status line leaves no
  // hole.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        maxWidth: 560,
        width: '100%',
        margin: '0 auto',
      }}
    >
      <div>
        <div style={{ fontSize: large ? 26 : 18, fontWeight: 700 }}>Device Identifier</div>
        <div style={{ marginTop: 6, fontSize: large ? 15 : 12, color: colors.secondaryText }}>
          Share these details with your content provider to activate your access.
        </div>
      </div>
      <div
        style={{
          background: colors.surface,
          border: `1px solid ${colors.raisedSurface}`,
          borderRadius: radii.card,
          padding: large ? '6px 20px' : '2px 14px',
        }}
      >
        <_DeviceRow
          label="Device ID"
          value={state.deviceId}
          copied={state.idCopied}
          onCopy={onCopyId}
          large={large}
          testId="device-id"
        />
        <div style={{ height: 1, background: colors.raisedSurface }} />
        <_DeviceRow
          label="Device Key"
          value={state.deviceKey}
          copied={state.keyCopied}
          onCopy={onCopyKey}
          large={large}
          isKey
          testId="device-key"
        />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: large ? '14px 18px' : '10px 14px',
          borderRadius: radii.message,
          background: withOpacity(colors.primary, 0.08),
          border: `1px solid ${withOpacity(colors.primary, 0.25)}`,
        }}
      >
        <Icon name="open_in_browser" size={large ? 26 : 20} color={colors.primary} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: large ? 15 : 12, fontWeight: 600 }}>Activate via Control Panel</div>
          <div style={{ fontSize: large ? 14 : 11, color: colors.secondaryText, overflowWrap: 'anywhere' }}>
            {dashboardUrl}
          </div>
        </div>
      </div>
      {configured && <_SyncStatus activating={state.activating} failure={state.failure} large={large} />}
      <_TvButton
        label="Continue"
        icon="arrow_forward"
        height={large ? 56 : 54}
        labelSize={large ? 17 : 16}
        onTap={onContinue}
        testId="continue"
      />
      <_LinkButton label="Add playlist manually" onTap={onAddManually} large={large} />
    </div>
  );
}

/**
 * The value's column takes the free width and may shrink (`minWidth: 0`), while the copy button
 * keeps its size, so a long identifier cannot push the button out of the row.
 */
function _DeviceRow({
  label,
  value,
  copied,
  onCopy,
  large,
  isKey = false,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly copied: boolean;
  readonly onCopy: () => void;
  readonly large: boolean;
  /**
   * Draws the value bigger and more widely spaced, for reading off a screen at a distance: 30
   * against 22 in the large layout, 22 against 16 in the small one.
   */
  readonly isKey?: boolean;
  /**
   * Set on the value's own element, so that its text is exactly the identifier or key, without the
   * caption or the button's label.
   */
  readonly testId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: large ? '14px 0' : '7px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: large ? 12 : 10,
            color: colors.tertiaryText,
            letterSpacing: 1.2,
            textTransform: 'uppercase',
          }}
        >
          {label}
        </div>
        <div
          data-testid={testId}
          style={{
            marginTop: 4,
            fontWeight: 700,
            fontSize: isKey ? (large ? 30 : 22) : large ? 22 : 16,
            letterSpacing: isKey ? (large ? 8 : 5) : 0.5,
            fontVariantNumeric: 'tabular-nums',
            // As high before registration (empty) as after it, so that nothing below moves.
            lineHeight: 1.2,
            minHeight: '1.2em',
          }}
        >
          {value}
        </div>
      </div>
      <_CopyButton copied={copied} onTap={onCopy} label={label} />
    </div>
  );
}

/**
 * Holds no timer: `copied` turns true and false again in the controller, and the button only
 * follows it.
 */
function _CopyButton({
  copied,
  onTap,
  label,
}: {
  readonly copied: boolean;
  readonly onTap: () => void;
  /**
   * Used for the spoken name and also for the test id. Only the exact text "Device ID" gives
   * `copy-id` and anything else gives `copy-key`, so rewording that caption changes the id as
   * well.
   */
  readonly label: string;
}) {
  // The colour tells about copying and the border about focus, so a focused button can show its
  // confirmation without losing the focus mark. The unfocused border is transparent, not absent,
  // which keeps the button's size the same in both cases.
  const colour = copied ? colors.success : colors.secondaryText;
  return (
    <FocusableButton
      label={`Copy ${label}`}
      onTap={onTap}
      testId={`copy-${label === 'Device ID' ? 'id' : 'key'}`}
      style={({ focused }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 12px',
        borderRadius: radii.copyButton,
        background: colors.raisedSurface,
        border: `1.5px solid ${focused ? colors.primary : 'transparent'}`,
        color: colour,
        fontSize: 13,
        transition: `border-color ${durations.button}ms`,
        flexShrink: 0,
      })}
    >
      <Icon name={copied ? 'check' : 'content_copy'} size={16} />
      {copied ? 'Copied' : 'Copy'}
    </FocusableButton>
  );
}

/** The waiting cue's tint, border and dot pulse together. */
const PULSE = `kivo-pulse ${durations.pulse}ms ease-in-out infinite alternate`;

/**
 * One of three states: activating, failed or waiting. Activating wins, so a failure left from an
 * earlier check is hidden behind the spinner once an assignment has arrived.
 */
function _SyncStatus({
  activating,
  failure,
  large,
}: {
  readonly activating: boolean;
  /**
   * Undefined means no failure. The tests below compare with undefined and not for emptiness, and
   * the text is shown as it comes.
   */
  readonly failure: string | undefined;
  readonly large: boolean;
}) {
  // A failed check is told until a check is answered again; the polling goes on meanwhile.
  const failed = !activating && failure !== undefined;
  // Colours the background layer, at 0.1 for the fill and 0.35 for the border; the text keeps the
  // secondary colour in every state.
  const tint = activating ? colors.success : failed ? colors.error : colors.primary;
  // The tint is a separate layer behind the content so that its animation leaves the text alone.
  // The layer is positioned, so the icon, dot and text need `position: relative` to be painted
  // above it. Layer and dot receive the same animation in the same render, also when waiting
  // resumes after a failure, which keeps them in step.
  return (
    <div
      data-testid="sync-status"
      data-state={activating ? 'activating' : failed ? 'failed' : 'waiting'}
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: large ? '12px 16px' : '9px 12px',
        borderRadius: radii.message,
        overflow: 'hidden',
        fontSize: large ? 14 : 12,
        color: colors.secondaryText,
      }}
    >
      {/* Tint and border pulse with the dot on a 1200 ms cycle. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radii.message,
          background: withOpacity(tint, 0.1),
          border: `1px solid ${withOpacity(tint, 0.35)}`,
          animation: activating || failed ? undefined : PULSE,
        }}
      />
      {activating ? (
        <Spinner size={16} stroke={2} color={colors.success} style={{ position: 'relative' }} />
      ) : failed ? (
        <Icon
          name="error"
          size={large ? 20 : 16}
          color={colors.error}
          style={{ position: 'relative', flexShrink: 0 }}
        />
      ) : (
        <span
          style={{
            position: 'relative',
            width: 8,
            height: 8,
            borderRadius: '50%',
            background: colors.primary,
            animation: PULSE,
          }}
        />
      )}
      <span style={{ position: 'relative' }}>
        {activating
          ? 'Activating device...'
          : (failure ?? 'Waiting for activation from the Control Panel...')}
      </span>
    </div>
  );
}

/** "Add playlist manually": an underlined link; reachable with the remote as well as by a tap. */
function _LinkButton({
  label,
  onTap,
  large,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly large: boolean;
}) {
  // The wrapper keeps the link as wide as its text; directly in the panel's column it would be
  // stretched to the full width. Focus is drawn as an inset shadow, which takes no space, so
  // nothing moves when it arrives.
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <FocusableButton
        role="link"
        label={label}
        onTap={onTap}
        testId="add-manually"
        style={({ focused }) => ({
          fontSize: large ? 14 : 13,
          color: focused ? colors.primary : colors.secondaryText,
          textDecoration: 'underline',
          padding: '6px 10px',
          borderRadius: radii.linkButton,
          boxShadow: focused ? `inset 0 0 0 1.5px ${colors.primary}` : 'none',
          transition: ['color', 'box-shadow'].map((p) => `${p} ${durations.button}ms`).join(', '),
        })}
      >
        {label}
      </FocusableButton>
    </div>
  );
}
