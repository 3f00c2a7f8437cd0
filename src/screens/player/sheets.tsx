/**
 * The speed sheet and the sleep-timer dialog, shown through the dialog host (they take the
 * remote's focus, back dismisses them, and the focus returns to their button).
 */
import type { ReactNode } from 'react';
import { pickText } from '../../l10n.ts';
import type { PlayerControls } from '../../player/player_controls.ts';
import { PLAYBACK_SPEEDS, SLEEP_TIMER_MINUTES, speedLabel } from '../../player/player_format.ts';
import type { Notifier } from '../../providers/notifier.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PLAYER_CONTROLS_TEXTS as T, sleepActiveText, sleepChoiceText } from './controls.l10n.ts';

/** "Playback Speed": one row per speed; the current one in the accent colour with a check mark. */
export function _SpeedSheet({
  current,
  languageCode,
  onChoose,
}: {
  current: number;
  languageCode: string;
  onChoose: (speed: number) => void;
}): ReactNode {
  return (
    <div className="kivo-player-sheet" data-testid="player-speed-sheet">
      <div className="kivo-player-sheet__handle" />
      <div className="kivo-player-sheet__title">{pickText(languageCode, T.speedSheetTitle)}</div>
      {PLAYBACK_SPEEDS.map((speed) => {
        const selected = speed === current;
        return (
          <FocusableButton
            key={speed}
            className="kivo-player-sheet__row"
            role="menuitemradio"
            selected={selected}
            autoFocus={selected}
            onTap={() => onChoose(speed)}
            testId={`player-speed-${speed}`}
          >
            <span>{speed === 1 ? '1\u00d7 Normal' : speedLabel(speed)}</span>
            {selected && <Icon name="check" size={20} />}
          </FocusableButton>
        );
      })}
    </div>
  );
}

/**
 * "Sleep Timer": while a timer runs, its row with the minutes left and a button that cancels it
 * (the dialog stays); then one row per choice, which starts the timer and closes the dialog.
 */
export function _SleepDialog({
  controls,
  holder,
  languageCode,
  onChosen,
}: {
  controls: PlayerControls;
  /** Redraws the dialog as the minutes count down. */
  holder: Notifier;
  languageCode: string;
  onChosen: () => void;
}): ReactNode {
  useNotifier(holder);
  const left = controls.sleepMinutesLeft;
  return (
    <div className="kivo-player-dialog" data-testid="player-sleep-dialog">
      <div className="kivo-player-dialog__title">
        <Icon name="bedtime" size={22} />
        <span>{pickText(languageCode, T.sleepDialogTitle)}</span>
      </div>
      {left > 0 && (
        <div className="kivo-player-dialog__active" data-testid="player-sleep-active">
          <Icon name="timer" size={20} />
          <span>{sleepActiveText(languageCode, left)}</span>
          <FocusableButton
            className="kivo-player-button kivo-player-button--small"
            label={pickText(languageCode, T.cancelTimer)}
            title={pickText(languageCode, T.cancelTimer)}
            onTap={() => controls.cancelSleepTimer()}
            testId="player-sleep-cancel"
          >
            <Icon name="close" size={18} />
          </FocusableButton>
        </div>
      )}
      {SLEEP_TIMER_MINUTES.map((minutes, i) => (
        <FocusableButton
          key={minutes}
          className="kivo-player-sheet__row"
          autoFocus={i === 0}
          onTap={() => {
            controls.startSleepTimer(minutes);
            onChosen();
          }}
          testId={`player-sleep-${minutes}`}
        >
          <span>{sleepChoiceText(languageCode, minutes)}</span>
        </FocusableButton>
      ))}
    </div>
  );
}
