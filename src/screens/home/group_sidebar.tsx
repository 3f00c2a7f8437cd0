/**
 * `_GroupSidebar` and its entries `_SidebarItem`: the group list at the left of the Live TV,
 * Movies and Series sections. Entries: "Continue" (only with something to continue),
 * "Favorites", "All" (each when asked for), then one entry per group in catalogue order. Each entry
 * is a focusable button that scrolls itself to the middle of the list when it gains the focus;
 * OK or a tap chooses it. Exported to the other files of the home screen's folder only.
 */
import { memo, useState } from 'react';
import { useLanguage } from '../../app.tsx';
import { pickText } from '../../l10n.ts';
import type { GroupInfo } from '../../models/category.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { LIVE_TEXTS } from './live/live.l10n.ts';
import './group_sidebar.css';

/** Entry keys besides the groups' own. */
export const SIDEBAR_CONTINUE = 'continue';
export const SIDEBAR_FAVORITES = 'fav';
export const SIDEBAR_ALL = 'all';

export interface GroupSidebarProps {
  readonly groups: readonly GroupInfo[];
  readonly selectedKey: string | undefined;
  readonly favoritesCount: number;
  readonly showFavorites: boolean;
  readonly showAll: boolean;
  readonly allCount: number;
  /** The Continue entry is shown only above 0. */
  readonly continueCount: number;
  readonly onSelect: (key: string) => void;
  /** Material Symbols name shown on group entries without a logo. */
  readonly groupIcon: string;
  readonly width: number;
}

interface Entry {
  readonly key: string;
  readonly label: string;
  readonly count: number;
  readonly logo?: string | undefined;
  readonly icon: string;
}

/** Redrawn only when its inputs change (a list of hundreds of groups must not redraw on every
 * move of a channel list beside it). */
const GroupSidebar = memo(function GroupSidebar(props: GroupSidebarProps) {
  const { currentCode } = useLanguage();
  const entries: Entry[] = [];
  if (props.continueCount > 0) {
    entries.push({
      key: SIDEBAR_CONTINUE,
      label: pickText(currentCode, LIVE_TEXTS.continue),
      count: props.continueCount,
      icon: 'play_circle',
    });
  }
  if (props.showFavorites) {
    entries.push({
      key: SIDEBAR_FAVORITES,
      label: pickText(currentCode, LIVE_TEXTS.favorites),
      count: props.favoritesCount,
      icon: 'favorite',
    });
  }
  if (props.showAll) {
    entries.push({
      key: SIDEBAR_ALL,
      label: pickText(currentCode, LIVE_TEXTS.all),
      count: props.allCount,
      icon: 'grid_view',
    });
  }
  for (const group of props.groups) {
    entries.push({
      key: group.id,
      label: group.name,
      count: group.count,
      logo: group.thumbnails.find((t) => t !== undefined && t !== ''),
      icon: props.groupIcon,
    });
  }
  return (
    <div className="kivo-sidebar kivo-scroll" style={{ width: props.width }} data-testid="group-sidebar">
      {entries.map((entry) => (
        <_SidebarItem
          key={entry.key}
          label={entry.label}
          count={entry.count}
          logo={entry.logo}
          icon={entry.icon}
          selected={entry.key === props.selectedKey}
          onTap={() => props.onSelect(entry.key)}
          testId={`sidebar-${entry.key}`}
        />
      ))}
    </div>
  );
});
export const _GroupSidebar = GroupSidebar;

export interface SidebarItemProps {
  readonly label: string;
  readonly count: number;
  readonly logo?: string | undefined;
  readonly selected: boolean;
  readonly icon: string;
  readonly onTap: () => void;
  readonly testId?: string;
}

function SidebarItem({ label, count, logo, selected, icon, onTap, testId }: SidebarItemProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showLogo = logo !== undefined && failed !== logo;
  return (
    <FocusableButton
      className="kivo-sidebar-item"
      role="option"
      selected={selected}
      label={label}
      onTap={onTap}
      scrollIntoView
      testId={testId}
    >
      <div className="kivo-sidebar-item__thumb">
        {showLogo ? (
          <img src={logo} alt="" decoding="async" loading="lazy" onError={() => setFailed(logo)} />
        ) : (
          <Icon name={icon} size={14} />
        )}
      </div>
      <div className="kivo-sidebar-item__text">
        <div className="kivo-sidebar-item__label">{label}</div>
        <div className="kivo-sidebar-item__count">{String(count)}</div>
      </div>
    </FocusableButton>
  );
}
export const _SidebarItem = SidebarItem;
