/**
 * The track panel: a 220-wide column at the right edge listing the subtitle tracks (with
 * "Disable" and the external entries) or the audio tracks. It is a focus scope that takes the
 * remote's focus when it opens (the first row); back and the close button close it, and the
 * focus returns to the button that opened it.
 */
import { useRef, type ReactNode } from 'react';
import { pickText } from '../../l10n.ts';
import type { PlayerController } from '../../player/player_controller.ts';
import { audioRows, subtitleRows } from '../../player/track_labels.ts';
import { FocusScope } from '../../widgets/focus/focus.tsx';
import type { RemoteKeyEvent } from '../../widgets/focus/remote_keys.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { PLAYER_CONTROLS_TEXTS as T } from './controls.l10n.ts';
import { useFirstFocus } from './use_first_focus.ts';

export function _TrackPanel({
  controller,
  languageCode,
}: {
  controller: PlayerController;
  languageCode: string;
}): ReactNode {
  const controls = controller.controls;
  const listRef = useRef<HTMLDivElement>(null);
  const subtitles = controls.trackPanelShowsSubtitles;
  const text = (key: keyof typeof T): string => pickText(languageCode, T[key]);

  useFirstFocus(listRef);

  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'back') return false;
    if (!event.repeat) controls.closeTrackPanel();
    return true;
  };

  let rows: ReactNode;
  if (subtitles) {
    const items = subtitleRows(controller.tracks, controller.externalSubtitles);
    // Keys that stay with their row when the engine lists a new track above the external
    // entries (a finished download), so that the focused row keeps the focus.
    const trackCount = items.filter((row) => row.kind === 'track').length;
    rows = (
      <>
        <_TrackPanelItem
          icon="subtitles_off"
          label={text('disable')}
          onTap={() => controls.selectSubtitleTrack('no')}
        />
        {items.map((row, i) => (
          <_TrackPanelItem
            key={row.kind === 'track' ? `track-${row.id}` : `entry-${i - trackCount}`}
            icon={row.kind === 'zip' ? 'download' : 'closed_caption'}
            label={row.label}
            onTap={() => {
              if (row.kind === 'track') controls.selectSubtitleTrack(row.id);
              else if (row.kind === 'zip') controls.downloadSubtitle(row.entry, row.label);
              else controls.addSubtitleFile(row.entry);
            }}
          />
        ))}
        {items.length === 0 && (
          <div className="kivo-track-panel__empty" data-testid="player-no-subtitles">
            {text('noSubtitles')}
          </div>
        )}
      </>
    );
  } else {
    rows = audioRows(controller.tracks).map((row) => (
      <_TrackPanelItem
        key={row.id}
        icon="queue_music"
        label={row.label}
        onTap={() => controls.selectAudioTrack(row.id)}
      />
    ));
  }

  return (
    <>
      {/* Taps outside the panel close it. */}
      <div
        className="kivo-track-panel-scrim"
        data-tap-opaque=""
        onClick={(event) => {
          event.stopPropagation();
          controls.closeTrackPanel();
        }}
      />
      <FocusScope className="kivo-track-panel" onKey={onKey} label="TrackPanel">
        <div
          className="kivo-track-panel__inner"
          data-testid="player-track-panel"
          data-tap-opaque=""
          data-mode={subtitles ? 'subtitles' : 'audio'}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="kivo-track-panel__header">
            <Icon name={subtitles ? 'closed_caption' : 'queue_music'} size={20} />
            <span className="kivo-track-panel__title">{text(subtitles ? 'subtitles' : 'audioTrack')}</span>
            <FocusableButton
              className="kivo-player-button kivo-player-button--small"
              label={text('closePanel')}
              title={text('closePanel')}
              onTap={() => controls.closeTrackPanel()}
              testId="player-track-panel-close"
            >
              <Icon name="close" size={18} />
            </FocusableButton>
          </div>
          <div className="kivo-track-panel__divider" />
          <div ref={listRef} className="kivo-track-panel__list">
            {rows}
          </div>
        </div>
      </FocusScope>
    </>
  );
}

/** One row: an accent icon and a white label; a tap acts. */
function TrackPanelItem({
  icon,
  label,
  onTap,
}: {
  icon: string;
  label: string;
  onTap: () => void;
}): ReactNode {
  return (
    <FocusableButton
      className="kivo-track-panel__item"
      label={label}
      onTap={onTap}
      role="option"
      scrollIntoView
    >
      <Icon name={icon} size={20} />
      <span>{label}</span>
    </FocusableButton>
  );
}
const _TrackPanelItem = TrackPanelItem;
