/**
 * `_PlaylistTile`, one source of the settings list, and `_DeviceInfoRow`, a labelled value with
 * a copy button.
 *
 * A tile shows the source's name, its kind (M3U / Xtream Codes) and when it was last updated;
 * the active one also its account's state and expiry (the catalogue knows them for the active
 * source only). OK on the tile makes the source active and loads it; the menu button beside it
 * (Right from the tile) offers Activate, Rename and Delete.
 */
import { pickText } from '../../l10n.ts';
import { PlaylistType } from '../../models/enums.ts';
import type { DateTime } from '../../models/date_time.ts';
import type { Playlist } from '../../models/playlist.ts';
import { KivoTheme } from '../../theme.ts';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { accountState } from '../home/status_badge.tsx';
import { SETTINGS_TEXTS as T } from './settings.l10n.ts';

const { colors } = KivoTheme.dark;

/** "Updated Mar 5, 2026, 14:05" in the interface language (on the 24-hour clock the app's own
 * clock uses, whatever the language's habit), or "Not updated yet". */
export function refreshedText(languageCode: string, lastRefreshed: DateTime | undefined): string {
  if (lastRefreshed === undefined) return pickText(languageCode, T.neverRefreshed);
  const when = new Intl.DateTimeFormat(languageCode, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(lastRefreshed.millisecondsSinceEpoch));
  return `${pickText(languageCode, T.refreshedAt)} ${when}`;
}

function PlaylistTile({
  playlist,
  active,
  languageCode,
  accountExpiry,
  accountStatus,
  onActivate,
  onMenu,
  autoFocus,
  testId,
}: {
  readonly playlist: Playlist;
  readonly active: boolean;
  readonly languageCode: string;
  /** The catalogue's account state (shown for the active source). */
  readonly accountExpiry: DateTime | undefined;
  readonly accountStatus: string | undefined;
  readonly onActivate: () => void;
  readonly onMenu: () => void;
  /** Takes the focus when the list is first shown. */
  readonly autoFocus?: boolean;
  readonly testId: string;
}) {
  const xtream = playlist.type === PlaylistType.xtream;
  const account =
    active && (accountExpiry !== undefined || accountStatus !== undefined)
      ? accountState(accountExpiry, accountStatus, Date.now())
      : undefined;
  return (
    <FocusGroup label="PlaylistTile" className="kivo-playlist-tile">
      <FocusableButton
        className={active ? 'kivo-settings-row kivo-playlist-tile--active' : 'kivo-settings-row'}
        label={playlist.name}
        selected={active}
        onTap={onActivate}
        autoFocus={autoFocus}
        scrollIntoView
        testId={testId}
      >
        <span className="kivo-playlist-tile__icon">
          <Icon name={xtream ? 'dns' : 'list'} size={22} />
        </span>
        <div className="kivo-settings-row__text">
          <div className="kivo-settings-row__title kivo-playlist-tile__name">{playlist.name}</div>
          <div className="kivo-settings-row__subtitle">
            {pickText(languageCode, xtream ? T.kindXtream : T.kindM3u)}
            {' · '}
            {refreshedText(languageCode, playlist.lastRefreshed)}
          </div>
          {account && (
            <div className="kivo-playlist-tile__account" data-testid={`${testId}-account`}>
              <span
                className="kivo-playlist-tile__state"
                style={{ color: account.bad ? colors.error : colors.success }}
              >
                {account.label}
              </span>
              {account.expiryText && (
                <span style={{ color: account.expired ? colors.error : colors.secondaryText }}>
                  {account.expiryText}
                </span>
              )}
            </div>
          )}
        </div>
        {active && <Icon name="check_circle" size={22} color={colors.primary} filled />}
      </FocusableButton>
      <FocusableButton
        className="kivo-icon-button"
        label={pickText(languageCode, T.sourceMenu)}
        title={pickText(languageCode, T.sourceMenu)}
        onTap={onMenu}
        testId={`${testId}-menu`}
      >
        <Icon name="more_vert" size={22} />
      </FocusableButton>
    </FocusGroup>
  );
}
export const _PlaylistTile = PlaylistTile;

function DeviceInfoRow({
  label,
  value,
  copyLabel,
  onCopy,
  testId,
}: {
  readonly label: string;
  readonly value: string;
  readonly copyLabel: string;
  readonly onCopy: () => void;
  readonly testId: string;
}) {
  return (
    <div className="kivo-device-info-row">
      <div className="kivo-device-info-row__label">{label}</div>
      <div className="kivo-device-info-row__value" data-testid={testId}>
        {value}
      </div>
      <FocusableButton
        className="kivo-icon-button"
        label={`${copyLabel} ${label}`}
        title={copyLabel}
        onTap={onCopy}
        scrollIntoView
        testId={`${testId}-copy`}
      >
        <Icon name="content_copy" size={20} />
      </FocusableButton>
    </div>
  );
}
export const _DeviceInfoRow = DeviceInfoRow;
