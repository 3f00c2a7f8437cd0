/**
 * `_GroupSidebar` and its entries `_SidebarItem`: the group list at the left of the Live TV,
 * Movies and Series sections. Entries: "Continue" (only with something to continue),
 * "Favorites", "All" (each when asked for), then one entry per group in catalogue order. Each entry
 * is a focusable button that scrolls itself to the middle of the list when it gains the focus;
 * OK or a tap chooses it. Exported to the other files of the home screen's folder only.
 */
import { memo, startTransition, useEffect, useState } from 'react';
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

/** Entries are laid out and painted in runs of this many, and runs out of view not at all: the
 * browser watches each run, not each of hundreds of entries, for coming into view. */
const ENTRIES_PER_CHUNK = 24;
/** An entry's height with the gap below it (px), the size a run is taken for before it is drawn. */
const ENTRY_PITCH_PX = 44;
/** Runs built with the first draw, and then with each later step. */
const CHUNKS_AT_ONCE = 2;
const CHUNKS_PER_STEP = 2;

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
  const chunks: Entry[][] = [];
  for (let i = 0; i < entries.length; i += ENTRIES_PER_CHUNK) {
    chunks.push(entries.slice(i, i + ENTRIES_PER_CHUNK));
  }
  const built = useBuiltChunks(props.groups, chunks.length);
  return (
    <div className="kivo-sidebar kivo-scroll" style={{ width: props.width }} data-testid="group-sidebar">
      {chunks.map((chunk, i) => {
        const selected = chunk.some((e) => e.key === props.selectedKey) ? props.selectedKey : undefined;
        return (
          <_SidebarChunk
            key={i}
            entries={chunk}
            built={i < built}
            selectedKey={selected}
            onSelect={props.onSelect}
          />
        );
      })}
    </div>
  );
});

/**
 * How many runs of entries are built: the first ones at once, the others a few at a time after
 * it, each step a low-priority update that a key press goes before. Hundreds of groups built in
 * one go would hold the page for a long moment when the catalogue arrives.
 */
function useBuiltChunks(groups: readonly GroupInfo[], count: number): number {
  const [built, setBuilt] = useState({ groups, count: CHUNKS_AT_ONCE });
  if (built.groups !== groups) setBuilt({ groups, count: CHUNKS_AT_ONCE });
  const shown = built.groups === groups ? built.count : CHUNKS_AT_ONCE;
  useEffect(() => {
    if (shown >= count) return;
    const timer = setTimeout(() => {
      startTransition(() => setBuilt((old) => ({ ...old, count: old.count + CHUNKS_PER_STEP })));
    }, 0);
    return () => clearTimeout(timer);
  }, [shown, count]);
  return shown;
}

/** A run of entries; before it is built, only its room. Redrawn only when its own entries or the
 * selection among them change. */
interface ChunkProps {
  readonly entries: readonly Entry[];
  readonly built: boolean;
  readonly selectedKey: string | undefined;
  readonly onSelect: (key: string) => void;
}

const SidebarChunk = memo(function SidebarChunk({ entries, built, selectedKey, onSelect }: ChunkProps) {
  const size = `${entries.length * ENTRY_PITCH_PX}px`;
  if (!built) return <div className="kivo-sidebar__chunk" style={{ height: size }} />;
  return (
    <div className="kivo-sidebar__chunk" style={{ containIntrinsicSize: `auto ${size}` }}>
      {entries.map((entry) => (
        <_SidebarItem
          key={entry.key}
          label={entry.label}
          count={entry.count}
          logo={entry.logo}
          icon={entry.icon}
          selected={entry.key === selectedKey}
          onTap={() => onSelect(entry.key)}
          testId={`sidebar-${entry.key}`}
        />
      ))}
    </div>
  );
}, sameChunk);
const _SidebarChunk = SidebarChunk;

/** Chunks are made anew at every draw of the sidebar: their entries compare by value. */
function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.built !== b.built || a.selectedKey !== b.selectedKey || a.onSelect !== b.onSelect) return false;
  if (a.entries.length !== b.entries.length) return false;
  return a.entries.every((e, i) => {
    const f = b.entries[i]!;
    return (
      e.key === f.key && e.label === f.label && e.count === f.count && e.logo === f.logo && e.icon === f.icon
    );
  });
}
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
