/** The account badge of the launcher: source name, Active / Expired / Blocked, expiry date. */
import type { DateTime } from '../../models/date_time.ts';
import { KivoTheme, withOpacity } from '../../theme.ts';
import { GradientIcon } from '../../widgets/icon.tsx';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const { colors, translucent, radii } = KivoTheme.dark;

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
  const expired = expiry !== undefined && expiry.millisecondsSinceEpoch < Date.now();
  const blocked = status !== undefined && ['banned', 'disabled'].includes(status.toLowerCase());
  const label = blocked ? 'Blocked' : expired ? 'Expired' : 'Active';
  const colour = blocked || expired ? colors.error : colors.success;
  const local = expiry?.toLocal();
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
      <span style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {name}
      </span>
      <span style={{ width: 4, height: 4, borderRadius: '50%', background: colors.tertiaryText }} />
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
        }}
      >
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: colour }} />
        {label}
      </span>
      {local && (
        <span style={{ color: expired ? colors.error : colors.secondaryText }}>
          {`Expires ${MONTHS[local.month - 1]} ${local.day}, ${local.year}`}
        </span>
      )}
    </div>
  );
}
