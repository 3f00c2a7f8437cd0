/** The account badge of the launcher: source name, Active / Expired / Blocked, expiry date. */
import type { DateTime } from '../../models/date_time.ts';
import { KivoTheme, withOpacity } from '../../theme.ts';
import { GradientIcon } from '../../widgets/icon.tsx';

/**
 * Looked up with month - 1, as DateTime counts months from 1: March is 3 and finds index 2, "Mar".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const { colors, translucent, radii } = KivoTheme.dark;

export interface AccountState {
  readonly label: 'Active' | 'Expired' | 'Blocked';
  /** Blocked or expired: drawn in the error colour. */
  readonly bad: boolean;
  /** "Expires Mar 5, 2026" (local date), when an expiry is known. */
  readonly expiryText: string | undefined;
  /**
   * Kept apart from the label: it stays true for a blocked account whose date has passed, and it
   * alone decides the colour of the date.
   */
  readonly expired: boolean;
}

/** The account's state as the badge (and the settings' source list) show it; English only. */
export function accountState(
  expiry: DateTime | undefined,
  status: string | undefined,
  nowMs: number,
): AccountState {
  // Compared as epoch milliseconds, so the time zone plays no part. An expiry equal to nowMs has
  // not passed yet, and an unknown one never counts as expired.
  const expired = expiry !== undefined && expiry.millisecondsSinceEpoch < nowMs;
  // Case is ignored, so "BANNED" blocks too. Any other status, "Trial" for instance, leaves the
  // account unblocked.
  const blocked = status !== undefined && ['banned', 'disabled'].includes(status.toLowerCase());
  const local = expiry?.toLocal();
  // Blocked wins over expired in the label: a disabled account past its date reads "Blocked" and
  // still carries its "Expires …" text.
  return {
    label: blocked ? 'Blocked' : expired ? 'Expired' : 'Active',
    bad: blocked || expired,
    expiryText: local && `Expires ${MONTHS[local.month - 1]} ${local.day}, ${local.year}`,
    expired,
  };
}

/**
 * Two flags colour the badge separately: bad tints the state pill, expired the date. A blocked
 * account with a future expiry thus gets a red pill beside a date in the secondary colour.
 */
export function _StatusBadge({
  name,
  expiry,
  status,
  large,
}: {
  readonly name: string;
  readonly expiry: DateTime | undefined;
  readonly status: string | undefined;
  readonly large: boolean;
}) {
  // The present is read at render time, with no timer behind it: a badge left on show turns to
  // "Expired" only when something renders it again.
  const { label, bad, expiryText, expired } = accountState(expiry, status, Date.now());
  const colour = bad ? colors.error : colors.success;
  const font = large ? 15 : 12;
  return (
    <div
      data-testid="status-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: large ? 10 : 8,
        padding: large ? '10px 18px' : '6px 12px',
        borderRadius: radii.chip,
        background: translucent.badgeBackground,
        border: `1px solid ${colors.raisedSurface}`,
        fontSize: font,
        maxWidth: '100%',
      }}
    >
      <GradientIcon name="playlist_play" size={large ? 22 : 18} />
      <span
        style={{
          fontWeight: 600,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          minWidth: 0,
        }}
      >
        {name}
      </span>
      {/* Only the name gives way to a narrow badge: the state and the expiry keep one line. */}
      <span
        style={{ width: 4, height: 4, borderRadius: '50%', background: colors.tertiaryText, flexShrink: 0 }}
      />
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          padding: large ? '3px 10px' : '2px 8px',
          borderRadius: radii.chip,
          background: withOpacity(colour, 0.15),
          border: `1px solid ${withOpacity(colour, 0.4)}`,
          color: colour,
          fontWeight: 600,
          flexShrink: 0,
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: colour }} />
        {label}
      </span>
      {expiryText && (
        <span
          style={{
            color: expired ? colors.error : colors.secondaryText,
            flexShrink: 0,
            whiteSpace: 'nowrap',
          }}
        >
          {expiryText}
        </span>
      )}
    </div>
  );
}
