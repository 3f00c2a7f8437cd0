/**
 * The pairing screen: registers the device, shows its identifier and key with copy buttons, polls
 * the cloud every 15 s for an assignment and continues to the home screen once one is imported.
 * Two halves side by side in landscape (larger from 960 wide), one scrolling column otherwise.
 */
import { withOpacity } from '../theme.ts';
import { _TvButton } from '../widgets/buttons.tsx';
import { useFocusable } from '../widgets/focus/focus.tsx';
import { Icon, Spinner } from '../widgets/icon.tsx';
import { useNavigator, useScreenRoute } from '../widgets/navigator.tsx';
import { useController } from '../widgets/use_controller.ts';
import { useNotifierOf } from '../widgets/use_notifier.ts';
import { useElementSize } from '../widgets/use_size.ts';
import { AddPlaylistScreen } from './add_playlist_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { PairingController } from './pairing_controller.ts';
import { useScreenServices } from './screen_services.tsx';
import logoUrl from '../assets/logo.svg';

const ACCENT = '#FF4500';
const GREEN = '#00E676';
const GRADIENT = 'linear-gradient(135deg, #FFB300 0%, #FF1A00 100%)';

interface PairingState {
  readonly deviceId: string;
  readonly deviceKey: string;
  readonly idCopied: boolean;
  readonly keyCopied: boolean;
  readonly activating: boolean;
}

export function OnboardingScreen() {
  const services = useScreenServices();
  const navigator = useNavigator();
  const route = useScreenRoute();
  const [ref, size] = useElementSize();
  const configured = services.cloud.isConfigured;

  const _proceed = (): void => route.replace(<HomeScreen />);
  // Registration and polling run once for this screen, whatever is pushed over it.
  const controller = useNotifierOf(
    useController(() => {
      const created = new PairingController(services, {
        firstLaunch: () => services.firstLaunch.take(),
        onImported: () => route.replace(<HomeScreen />),
      });
      created.start();
      return created;
    }),
  );
  const state: PairingState = {
    deviceId: controller?.deviceId ?? '',
    deviceKey: controller?.deviceKey ?? '',
    idCopied: controller?.idCopied ?? false,
    keyCopied: controller?.keyCopied ?? false,
    activating: controller?.activating ?? false,
  };
  const copy = (which: 'id' | 'key'): void => void controller?.copy(which);
  const _addManually = (): void => void navigator.push(<AddPlaylistScreen firstRun opener={route} />);

  const landscape = size.width > size.height;
  const large = landscape && size.width >= 960;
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
  return (
    <div
      ref={ref}
      style={{ position: 'absolute', inset: 0, background: '#0D0D0D' }}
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
              background:
                'radial-gradient(circle at 50% 45%, rgba(255,69,0,0.10) 0%, rgba(13,13,13,0) 60%), #111111',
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
            <div style={{ marginTop: 6, fontSize: large ? 17 : 12, color: '#B8B8B8' }}>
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
              padding: large ? '40px 56px' : '14px 24px',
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
            <div style={{ marginTop: 4, fontSize: 13, color: '#B8B8B8' }}>Entertainment, Redefined.</div>
          </div>
          {panel}
        </div>
      )}
    </div>
  );
}

const gradientText = {
  background: GRADIENT,
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  color: 'transparent',
} as const;

function LogoHero({ size }: { readonly size: number }) {
  return (
    <div style={{ position: 'relative', width: size, height: size }}>
      <div
        style={{
          position: 'absolute',
          inset: -size * 0.6,
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255,69,0,0.35) 0%, rgba(255,69,0,0) 65%)',
        }}
      />
      <img src={logoUrl} width={size} height={size} alt="" style={{ position: 'relative' }} />
    </div>
  );
}
const _LogoHero = LogoHero;

function FeatureRow({ large }: { readonly large: boolean }) {
  return (
    <div style={{ display: 'flex', gap: large ? 14 : 8, marginTop: large ? 32 : 18 }}>
      <_FeaturePill icon="live_tv" label="Live TV" large={large} />
      <_FeaturePill icon="movie" label="Movies" large={large} />
      <_FeaturePill icon="tv" label="Series" large={large} />
    </div>
  );
}
const _FeatureRow = FeatureRow;

function FeaturePill({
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
        borderRadius: 20,
        background: '#181818',
        border: '1px solid #242424',
        fontSize: large ? 14 : 11,
        color: '#B8B8B8',
      }}
    >
      <Icon name={icon} size={large ? 18 : 14} color={ACCENT} />
      {label}
    </div>
  );
}
const _FeaturePill = FeaturePill;

function InfoPanel({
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
  readonly configured: boolean;
  readonly dashboardUrl: string;
  readonly onCopyId: () => void;
  readonly onCopyKey: () => void;
  readonly onContinue: () => void;
  readonly onAddManually: () => void;
}) {
  const gap = large ? 20 : 12;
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
        <div style={{ marginTop: 6, fontSize: large ? 15 : 12, color: '#B8B8B8' }}>
          Share these details with your content provider to activate your access.
        </div>
      </div>
      <div
        style={{
          background: '#181818',
          border: '1px solid #242424',
          borderRadius: 16,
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
        <div style={{ height: 1, background: '#242424' }} />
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
          borderRadius: 12,
          background: withOpacity(ACCENT, 0.08),
          border: `1px solid ${withOpacity(ACCENT, 0.25)}`,
        }}
      >
        <Icon name="open_in_browser" size={large ? 26 : 20} color={ACCENT} />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontSize: large ? 15 : 12, fontWeight: 600 }}>Activate via Control Panel</div>
          <div style={{ fontSize: large ? 14 : 11, color: '#B8B8B8', overflowWrap: 'anywhere' }}>
            {dashboardUrl}
          </div>
        </div>
      </div>
      {configured && <_SyncStatus activating={state.activating} large={large} />}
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
const _InfoPanel = InfoPanel;

function DeviceRow({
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
  readonly isKey?: boolean;
  readonly testId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: large ? '14px 0' : '9px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: large ? 12 : 10,
            color: '#666666',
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
const _DeviceRow = DeviceRow;

function CopyButton({
  copied,
  onTap,
  label,
}: {
  readonly copied: boolean;
  readonly onTap: () => void;
  readonly label: string;
}) {
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap });
  const colour = copied ? GREEN : '#B8B8B8';
  return (
    <div
      ref={ref}
      role="button"
      aria-label={`Copy ${label}`}
      data-testid={`copy-${label === 'Device ID' ? 'id' : 'key'}`}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 12px',
        borderRadius: 10,
        background: '#242424',
        border: `1.5px solid ${focused ? ACCENT : 'transparent'}`,
        color: colour,
        fontSize: 13,
        cursor: 'pointer',
        transition: 'border-color 160ms',
        flexShrink: 0,
      }}
    >
      <Icon name={copied ? 'check' : 'content_copy'} size={16} color={colour} />
      {copied ? 'Copied' : 'Copy'}
    </div>
  );
}
const _CopyButton = CopyButton;

function SyncStatus({ activating, large }: { readonly activating: boolean; readonly large: boolean }) {
  return (
    <div
      data-testid="sync-status"
      style={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: large ? '12px 16px' : '9px 12px',
        borderRadius: 12,
        overflow: 'hidden',
        fontSize: large ? 14 : 12,
        color: '#B8B8B8',
      }}
    >
      {/* Tint and border pulse with the dot on a 1200 ms cycle. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 12,
          background: withOpacity(activating ? GREEN : ACCENT, 0.1),
          border: `1px solid ${withOpacity(activating ? GREEN : ACCENT, 0.35)}`,
          animation: activating ? undefined : 'kivo-pulse 1200ms ease-in-out infinite alternate',
        }}
      />
      {activating ? (
        <Spinner size={16} stroke={2} color={GREEN} style={{ position: 'relative' }} />
      ) : (
        <span
          style={{
            position: 'relative',
            width: 8,
            height: 8,
            borderRadius: 4,
            background: ACCENT,
            animation: 'kivo-pulse 1200ms ease-in-out infinite alternate',
          }}
        />
      )}
      <span style={{ position: 'relative' }}>
        {activating ? 'Activating device...' : 'Waiting for activation from the Control Panel...'}
      </span>
    </div>
  );
}
const _SyncStatus = SyncStatus;

/** "Add playlist manually": an underlined link; reachable with the remote as well as by a tap. */
function LinkButton({
  label,
  onTap,
  large,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly large: boolean;
}) {
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap });
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        ref={ref}
        role="link"
        data-testid="add-manually"
        data-focused={focused || undefined}
        onClick={onClick}
        style={{
          fontSize: large ? 14 : 13,
          color: focused ? ACCENT : '#B8B8B8',
          textDecoration: 'underline',
          padding: '6px 10px',
          borderRadius: 8,
          boxShadow: focused ? `inset 0 0 0 1.5px ${ACCENT}` : 'none',
          cursor: 'pointer',
        }}
      >
        {label}
      </div>
    </div>
  );
}
const _LinkButton = LinkButton;
