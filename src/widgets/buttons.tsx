/**
 * The shared buttons, all built on `FocusableButton` (focusable_button.tsx) and drawn by
 * buttons.css from the theme's tokens:
 *
 * - `GradientButton`: the main action of forms and sheets; full width, 52 high; without `onTap`,
 *   or while `loading`, it is disabled (flat grey) and lets OK pass.
 * - `_TvButton`: the pairing screen's "Continue"; always gradient, takes the focus when first
 *   shown; the label, then the icon.
 * - `AccentTextButton`: an accent-coloured text button with an optional leading icon (state
 *   views, dialogs).
 * - `AppBarIconButton`: a round icon button of an app bar, with a tooltip; `active` draws the
 *   icon in the accent colour (a toggle that is on, a sort that is not the default).
 */
import type { CSSProperties, ReactNode } from 'react';
import { FocusableButton } from './focusable_button.tsx';
import { Icon, Spinner } from './icon.tsx';
import './buttons.css';

export interface GradientButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onTap?: () => void;
  /** Shows a progress indicator and disables the button. */
  readonly loading?: boolean;
  /** Material Symbols name, shown before the label. */
  readonly icon?: string;
  readonly testId?: string;
  /** Takes the focus when its screen opens. */
  readonly autoFocus?: boolean;
}

export function GradientButton({
  label,
  onTap,
  loading = false,
  icon,
  testId,
  autoFocus,
}: GradientButtonProps) {
  return (
    <FocusableButton
      className="kivo-gradient-button"
      label={label}
      onTap={onTap}
      busy={loading}
      testId={testId}
      autoFocus={autoFocus}
    >
      {loading ? (
        <Spinner size={22} stroke={2.5} />
      ) : (
        <>
          {icon && <Icon name={icon} size={20} />}
          <span className="kivo-gradient-button__label">{label}</span>
        </>
      )}
    </FocusableButton>
  );
}

export interface TvButtonProps {
  readonly label: string;
  /** Material Symbols name, shown after the label. */
  readonly icon: string;
  /** Height (px). */
  readonly height: number;
  /** Label size (px); the icon is 2 larger, 0.6 label sizes after the label. */
  readonly labelSize: number;
  readonly onTap: () => void;
  readonly testId?: string;
}

export function _TvButton({ label, icon, height, labelSize, onTap, testId }: TvButtonProps) {
  return (
    <FocusableButton
      className="kivo-tv-button"
      label={label}
      onTap={onTap}
      autoFocus
      testId={testId}
      style={{ height }}
    >
      <span className="kivo-tv-button__label" style={{ fontSize: labelSize }}>
        {label}
      </span>
      <Icon name={icon} size={labelSize + 2} style={{ marginLeft: labelSize * 0.6 }} />
    </FocusableButton>
  );
}

export function AccentTextButton({
  label,
  icon,
  onTap,
  autoFocus,
  testId,
  style,
}: {
  readonly label: string;
  readonly icon?: string;
  readonly onTap: () => void;
  /** Takes the focus when first shown (a dialog's safe answer). */
  readonly autoFocus?: boolean;
  readonly testId?: string;
  readonly style?: CSSProperties;
}) {
  return (
    <FocusableButton
      className="kivo-text-button"
      label={label}
      onTap={onTap}
      autoFocus={autoFocus}
      testId={testId}
      style={style}
    >
      {icon && <Icon name={icon} size={18} />}
      <span>{label}</span>
    </FocusableButton>
  );
}

export function AppBarIconButton({
  icon,
  tooltip,
  onTap,
  active = false,
  testId,
  autoFocus,
  children,
}: {
  readonly icon: string;
  readonly tooltip: string;
  readonly onTap: () => void;
  /** Draws the icon in the accent colour. */
  readonly active?: boolean;
  readonly testId?: string;
  /** Takes the focus when first shown (a page's back arrow). */
  readonly autoFocus?: boolean;
  readonly children?: ReactNode;
}) {
  return (
    <FocusableButton
      className={active ? 'kivo-icon-button kivo-icon-button--active' : 'kivo-icon-button'}
      label={tooltip}
      title={tooltip}
      onTap={onTap}
      testId={testId}
      autoFocus={autoFocus}
    >
      <Icon name={icon} size={22} />
      {children}
    </FocusableButton>
  );
}
