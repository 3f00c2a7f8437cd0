/**
 * The rows of the settings list: section headers, plain rows (icon, title, subtitle, trailing
 * part) and switch rows. Every row is a focusable button that scrolls itself to the middle of the
 * list when it gains the focus; its focus highlight is the accent colour at 12 %.
 */
import type { ReactNode } from 'react';
import { KivoTheme } from '../../theme.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';

const { colors } = KivoTheme.dark;

function SectionHeader({ text }: { readonly text: string }) {
  return <div className="kivo-settings-header">{text}</div>;
}
export const _SectionHeader = SectionHeader;

export interface SettingRowProps {
  readonly icon?: string;
  /** Replaces the icon (the About row's logo). */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly trailing?: ReactNode;
  /** Absent: the row can be focused (and read) but does nothing. */
  readonly onTap?: () => void;
  readonly role?: 'button' | 'switch';
  readonly checked?: boolean;
  /** Takes the focus when the list is first shown. */
  readonly autoFocus?: boolean;
  readonly testId?: string;
}

function SettingRow({
  icon,
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  role = 'button',
  checked,
  autoFocus,
  testId,
}: SettingRowProps) {
  return (
    <FocusableButton
      className="kivo-settings-row"
      role={role}
      label={title}
      selected={checked}
      onTap={onTap}
      autoFocus={autoFocus}
      scrollIntoView
      testId={testId}
    >
      {leading ?? (icon && <Icon name={icon} size={22} color={colors.secondaryText} />)}
      <div className="kivo-settings-row__text">
        <div className="kivo-settings-row__title">{title}</div>
        {subtitle !== undefined && <div className="kivo-settings-row__subtitle">{subtitle}</div>}
      </div>
      {trailing}
    </FocusableButton>
  );
}
export const _SettingRow = SettingRow;

/** A switch row: OK (or a tap) asks for the other value. */
function SwitchRow({
  icon,
  title,
  subtitle,
  on,
  onChange,
  testId,
}: {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testId: string;
}) {
  return (
    <SettingRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      role="switch"
      checked={on}
      onTap={() => onChange(!on)}
      testId={testId}
      trailing={
        <span className={on ? 'kivo-switch kivo-switch--on' : 'kivo-switch'} aria-hidden="true">
          <span className="kivo-switch__thumb" />
        </span>
      }
    />
  );
}
export const _SwitchRow = SwitchRow;

/** The chevron at the end of a row that opens something. */
function Chevron() {
  return <Icon name="chevron_right" size={22} color={colors.tertiaryText} />;
}
export const _Chevron = Chevron;
