/**
 * The category list at the left of the Movies and Series sections: "Continue" (only with
 * something to continue), "Favorites" and "All" (each when asked for), then one entry per
 * category in catalogue order, each with its count. Each entry is a focusable option that
 * scrolls itself to the middle of the list when it gains the focus; OK or a tap chooses it.
 * Exported to the other files of the section folder only.
 */
import { useState } from 'react';
import { useLanguage } from '../../../app.tsx';
import { pickText } from '../../../l10n.ts';
import type { GroupInfo } from '../../../models/category.ts';
import { FocusableButton } from '../../../widgets/focusable_button.tsx';
import { Icon } from '../../../widgets/icon.tsx';
import { VOD_TEXTS } from './vod.l10n.ts';
import { KEY_ALL, KEY_CONTINUE, KEY_FAVORITES } from './vod_model.ts';

export interface VodSidebarProps {
  readonly groups: readonly GroupInfo[];
  readonly selectedKey: string | undefined;
  readonly favoritesCount: number;
  readonly showFavorites: boolean;
  readonly showAll: boolean;
  readonly allCount: number;
  /** The Continue entry is shown only above 0. */
  readonly continueCount: number;
  readonly onSelect: (key: string) => void;
  /** Material Symbols name shown on category entries without a logo. */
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

function VodSidebar(props: VodSidebarProps) {
  const { currentCode } = useLanguage();
  const entries: Entry[] = [];
  if (props.continueCount > 0) {
    entries.push({
      key: KEY_CONTINUE,
      label: pickText(currentCode, VOD_TEXTS.continue),
      count: props.continueCount,
      icon: 'play_circle',
    });
  }
  if (props.showFavorites) {
    entries.push({
      key: KEY_FAVORITES,
      label: pickText(currentCode, VOD_TEXTS.favorites),
      count: props.favoritesCount,
      icon: 'favorite',
    });
  }
  if (props.showAll) {
    entries.push({
      key: KEY_ALL,
      label: pickText(currentCode, VOD_TEXTS.all),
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
    <div className="kivo-vod-sidebar kivo-scroll" style={{ width: props.width }} data-testid="group-sidebar">
      {entries.map((entry) => (
        <SidebarEntry
          key={entry.key}
          entry={entry}
          selected={entry.key === props.selectedKey}
          onTap={() => props.onSelect(entry.key)}
        />
      ))}
    </div>
  );
}
export const _VodSidebar = VodSidebar;

function SidebarEntry({
  entry,
  selected,
  onTap,
}: {
  readonly entry: Entry;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showLogo = entry.logo !== undefined && failed !== entry.logo;
  return (
    <FocusableButton
      className="kivo-vod-sidebar__item"
      role="option"
      selected={selected}
      label={entry.label}
      onTap={onTap}
      scrollIntoView
      testId={`sidebar-${entry.key}`}
    >
      <div
        style={{
          width: 30,
          height: 30,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 5,
          overflow: 'hidden',
        }}
      >
        {showLogo ? (
          <img
            src={entry.logo}
            alt=""
            decoding="async"
            loading="lazy"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            onError={() => setFailed(entry.logo)}
          />
        ) : (
          <Icon name={entry.icon} size={14} />
        )}
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <div className="kivo-vod-sidebar__label" style={{ fontWeight: selected ? 600 : 400 }}>
          {entry.label}
        </div>
        <div className="kivo-vod-sidebar__count">{String(entry.count)}</div>
      </div>
    </FocusableButton>
  );
}
