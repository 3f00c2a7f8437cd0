/**
 * A channel's logo in a dark box, fitted inside and decoded at twice the box (sharp on dense
 * screens, small in memory); a television symbol when the channel has none or it fails to load.
 * The box stays empty while the image loads.
 */
import { useState } from 'react';
import { KivoTheme } from '../theme.ts';
import { Icon } from './icon.tsx';

const { colors } = KivoTheme.dark;

export function ChannelLogo({
  logo,
  size,
  radius,
}: {
  readonly logo: string | undefined;
  readonly size: number;
  readonly radius: number;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const show = logo !== undefined && logo !== '' && failed !== logo;
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        background: colors.raisedSurface,
        color: colors.tertiaryText,
      }}
    >
      {show ? (
        <img
          src={logo}
          alt=""
          width={size * 2}
          height={size * 2}
          decoding="async"
          loading="lazy"
          onError={() => setFailed(logo)}
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : (
        <Icon name="tv" size={Math.round(size * 0.5)} />
      )}
    </div>
  );
}
