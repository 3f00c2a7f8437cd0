/**
 * `FocusableButton`: the one focusable, activatable control that every button-like element is
 * built on (tiles, action buttons, tabs, menu entries, copy and link buttons, GradientButton,
 * _TvButton). It owns what each of them would otherwise write by hand:
 *
 * - the role and the `aria-*` state: `aria-label`, `aria-disabled` (disabled or busy),
 *   `aria-busy` (when `busy` is given), `aria-pressed` (when `pressed` is given), and
 *   `aria-selected` / `aria-checked` (when `selected` is given, by role);
 * - `data-focused` while it, or an element inside it, holds the focus — the hook for its focus
 *   cue in CSS (`.x[data-focused]:not([aria-disabled])` is "focused and can act");
 * - OK and tap wiring through the focus engine: OK (key-down of select, enter or game-pad A;
 *   repeats do nothing) and a tap call `onTap`; a disabled or busy button does nothing and lets
 *   OK pass to the enclosing handlers.
 *
 *   <FocusableButton label="Refresh" onTap={refresh} busy={refreshing} className="x" testId="r">
 *     {({ focused, enabled }) => <Icon name="refresh" color={focused ? … : …} />}
 *   </FocusableButton>
 *
 * `children` and `style` may be functions of the state ({ focused, enabled }) for looks that CSS
 * cannot derive from the attributes. `autoFocus`, `scrollIntoView` and `onKey` are those of
 * `useFocusable`. It renders a `<div>`; nothing of its look is fixed here beyond the pointer cursor.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { KeyResult } from './focus/focus_engine.ts';
import { useFocusable } from './focus/focus.tsx';
import type { RemoteKeyEvent } from './focus/remote_keys.ts';

export interface ButtonState {
  /** The button, or an element inside it, holds the focus. */
  readonly focused: boolean;
  /** It has an action and is neither disabled nor busy: OK and taps act. */
  readonly enabled: boolean;
}

export type ButtonRole = 'button' | 'tab' | 'link' | 'menuitemradio' | 'option' | 'checkbox' | 'switch';

export interface FocusableButtonProps {
  /** The action of a tap or OK. Absent: the button is disabled. */
  readonly onTap?: () => void;
  readonly disabled?: boolean;
  /** Working: shown as busy, and does not act. */
  readonly busy?: boolean;
  /** A toggle's state (aria-pressed). */
  readonly pressed?: boolean;
  /** The chosen one of a set: aria-selected for tabs and options, aria-checked otherwise. */
  readonly selected?: boolean;
  /** The accessible name. */
  readonly label?: string;
  /** A tooltip. */
  readonly title?: string;
  readonly role?: ButtonRole;
  /** Takes the focus when first shown (unless its scope already holds it). */
  readonly autoFocus?: boolean;
  /** Scrolls itself to the middle of its scrolling list when focused. */
  readonly scrollIntoView?: boolean;
  /** Sees every key first; return true to consume it. */
  readonly onKey?: (event: RemoteKeyEvent) => KeyResult;
  readonly className?: string;
  readonly style?: CSSProperties | ((state: ButtonState) => CSSProperties);
  readonly testId?: string;
  readonly children?: ReactNode | ((state: ButtonState) => ReactNode);
}

export function FocusableButton({
  onTap,
  disabled = false,
  busy,
  pressed,
  selected,
  label,
  title,
  role = 'button',
  autoFocus,
  scrollIntoView,
  onKey,
  className,
  style,
  testId,
  children,
}: FocusableButtonProps) {
  const enabled = onTap !== undefined && !disabled && busy !== true;
  const { ref, focused, onClick } = useFocusable<HTMLDivElement>({
    onOk: onTap,
    activatable: enabled,
    onKey,
    autoFocus,
    scrollIntoView,
  });
  const state: ButtonState = { focused, enabled };
  const selectedByTab = role === 'tab' || role === 'option';
  return (
    <div
      ref={ref}
      role={role}
      aria-label={label}
      title={title}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy}
      aria-pressed={pressed}
      aria-selected={selectedByTab ? selected : undefined}
      aria-checked={selectedByTab ? undefined : selected}
      data-testid={testId}
      data-focused={focused || undefined}
      onClick={onClick}
      className={className}
      style={{
        cursor: enabled ? 'pointer' : 'default',
        userSelect: 'none',
        ...(typeof style === 'function' ? style(state) : style),
      }}
    >
      {typeof children === 'function' ? children(state) : children}
    </div>
  );
}
