/** Material Symbols icons (bundled font) and the circular progress indicator. */
import type { CSSProperties } from 'react';
import { KivoTheme } from '../theme.ts';

/**
 * Read once when the module loads, so these values stay those of the dark theme.
 */
const { colors, durations, accentGradient } = KivoTheme.dark;

/**
 * The span's text is `name` itself, which the symbols font draws as one glyph through a ligature.
 * It is hidden from assistive technology, so the control around it has to carry the accessible
 * name.
 */
export function Icon({
  name,
  size = 24,
  color,
  style,
  filled = false,
}: {
  readonly name: string;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
  readonly filled?: boolean;
}) {
  return (
    <span
      className="material-symbols-outlined"
      aria-hidden="true"
      style={{
        fontSize: size,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        fontVariationSettings: filled ? "'FILL' 1" : undefined,
        flexShrink: 0,
        ...style,
      }}
    >
      {name}
    </span>
  );
}

/** An icon painted with the accent gradient. */
export function GradientIcon({
  name,
  size = 24,
  style,
}: {
  readonly name: string;
  readonly size?: number;
  readonly style?: CSSProperties;
}) {
  // The gradient shows only through a transparent glyph. `Icon` spreads `style` last, so this
  // colour wins over its own `color`, and the caller's `style` can still override both.
  return (
    <Icon
      name={name}
      size={size}
      style={{
        background: accentGradient,
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
        ...style,
      }}
    />
  );
}

/** A circular progress indicator: `size` across, ring `stroke` wide. */
export function Spinner({
  size = 22,
  stroke = 2.5,
  color = colors.onAccent,
  style,
}: {
  readonly size?: number;
  readonly stroke?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}) {
  // The transparent right side is the gap that makes the turning visible. With border-box the ring
  // stays inside `size`: 22 across with a 2.5 stroke leaves 17 within.
  return (
    <span
      role="progressbar"
      aria-busy="true"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid ${color}`,
        borderRightColor: 'transparent',
        animation: `kivo-spin ${durations.spinner}ms linear infinite`,
        flexShrink: 0,
        ...style,
      }}
    />
  );
}
