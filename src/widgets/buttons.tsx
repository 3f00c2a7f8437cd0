/**
 * Shared buttons: `GradientButton` (the main action of forms and sheets), the accent text button
 * of the state views and dialogs, and the icon button of app bars. Each is a focusable control of
 * the focus engine: OK (key-down only) or a tap acts; a disabled or busy button lets OK pass.
 */
import type { CSSProperties, ReactNode } from 'react';
import { withOpacity } from '../theme.ts';
import { useFocusable } from './focus/focus.tsx';
import { Icon, Spinner } from './icon.tsx';

const ACCENT = '#FF4500';
const GRADIENT = 'linear-gradient(135deg, #FFB300 0%, #FF1A00 100%)';
/** Flat dark grey of a disabled main button. */
const DISABLED_GREY = '#3A3A3A';

export interface GradientButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onTap?: () => void;
  /** Shows a progress indicator and disables the button. */
  readonly loading?: boolean;
  /** Material Symbols name, shown before the label. */
  readonly icon?: string;
  readonly testId?: string;
}

export function GradientButton({ label, onTap, loading = false, icon, testId }: GradientButtonProps) {
  const enabled = onTap !== undefined && !loading;
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap, activatable: enabled });
  const cue = focused && enabled;
  return (
    <div
      ref={ref}
      role="button"
      aria-disabled={!enabled}
      aria-busy={loading}
      aria-label={label}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        width: '100%',
        height: 52,
        borderRadius: 12,
        background: enabled ? GRADIENT : DISABLED_GREY,
        boxShadow: cue
          ? `inset 0 0 0 2.5px ${withOpacity('#FFFFFF', 0.75)}, 0 0 18px 1px ${withOpacity(ACCENT, 0.55)}`
          : 'none',
        transition: 'box-shadow 160ms, background 160ms',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: enabled ? 'pointer' : 'default',
        userSelect: 'none',
        flexShrink: 0,
      }}
    >
      {loading ? (
        <Spinner size={22} stroke={2.5} />
      ) : (
        <>
          {icon && <Icon name={icon} size={20} color="#FFFFFF" style={{ marginRight: 8 }} />}
          <span style={{ fontSize: 16, fontWeight: 600, color: '#FFFFFF' }}>{label}</span>
        </>
      )}
    </div>
  );
}

/** An accent-coloured text button with an optional leading icon. */
export function AccentTextButton({
  label,
  icon,
  onTap,
  testId,
  style,
}: {
  readonly label: string;
  readonly icon?: string;
  readonly onTap: () => void;
  readonly testId?: string;
  readonly style?: CSSProperties;
}) {
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap });
  return (
    <div
      ref={ref}
      role="button"
      aria-label={label}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 14px',
        borderRadius: 12,
        color: ACCENT,
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
        userSelect: 'none',
        background: focused ? withOpacity(ACCENT, 0.15) : 'transparent',
        boxShadow: focused ? `inset 0 0 0 1.5px ${ACCENT}` : 'none',
        transition: 'background 160ms, box-shadow 160ms',
        ...style,
      }}
    >
      {icon && <Icon name={icon} size={18} color={ACCENT} />}
      <span>{label}</span>
    </div>
  );
}

/** A round icon button of an app bar, with a tooltip. */
export function AppBarIconButton({
  icon,
  tooltip,
  onTap,
  color = '#B8B8B8',
  testId,
  children,
}: {
  readonly icon: string;
  readonly tooltip: string;
  readonly onTap: () => void;
  readonly color?: string;
  readonly testId?: string;
  readonly children?: ReactNode;
}) {
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({ onOk: onTap });
  return (
    <div
      ref={ref}
      role="button"
      title={tooltip}
      aria-label={tooltip}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={onClick}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        position: 'relative',
        background: focused ? withOpacity(ACCENT, 0.15) : 'transparent',
        boxShadow: focused ? `inset 0 0 0 1.5px ${ACCENT}` : 'none',
        transition: 'background 160ms, box-shadow 160ms',
        flexShrink: 0,
      }}
    >
      <Icon name={icon} size={22} color={focused ? ACCENT : color} />
      {children}
    </div>
  );
}
