/**
 * The parental gate for the screens: `useParentalGate()` gives the check a browsing screen awaits
 * before it opens the player, and `_PinDialogView` draws the PIN dialog of `_PinDialog`
 * (src/utils/parental_gate.ts).
 *
 *   const checkGate = useParentalGate();
 *   if (await checkGate()) void navigator.push(<PlayerScreen … />);
 *
 * With a remote: the pad's keys are focusable buttons (the D-pad moves between them, OK presses
 * one) and the remote's digit keys type directly, Backspace removing the last digit (with no
 * digit entered it is the back key, as on remotes whose back key sends it). The back key and a
 * tap outside close the dialog with false.
 */
import { useCallback, useEffect, type KeyboardEvent } from 'react';
import { KivoTheme } from '../../theme.ts';
import { checkParentalGate, PIN_LENGTH, type _PinDialog } from '../../utils/parental_gate.ts';
import { useDialogs } from '../../widgets/dialog_host.tsx';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { useScreenServices } from '../screen_services.tsx';
import '../../widgets/buttons.css';
import './settings.css';

const { colors } = KivoTheme.dark;

/** The gate as the screens call it: true when playback may go ahead. */
export function useParentalGate(): () => Promise<boolean> {
  const { parentalGate } = useScreenServices();
  const dialogs = useDialogs();
  return useCallback(
    () =>
      checkParentalGate({
        ...parentalGate,
        present: (dialog) =>
          dialogs.show<boolean>((close) => <_PinDialogView dialog={dialog} onClose={close} />, {
            dismissValue: false,
            closeOnOutsideTap: true,
            testId: 'pin-dialog',
          }),
      }),
    [dialogs, parentalGate],
  );
}

const PAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'delete'],
];

/** The digit of a key press (top row and number pad; by code on TV browsers without `key`). */
function digitOf(event: KeyboardEvent): string | undefined {
  if (/^[0-9]$/.test(event.key)) return event.key;
  if (event.key === '' || event.key === 'Unidentified') {
    if (event.keyCode >= 48 && event.keyCode <= 57) return String(event.keyCode - 48);
  }
  return undefined;
}

function PinDialogView({
  dialog,
  onClose,
}: {
  readonly dialog: _PinDialog;
  readonly onClose: (ok: boolean) => void;
}) {
  useNotifier(dialog);
  useEffect(() => {
    let shown = true;
    void dialog.result.then((ok) => {
      if (shown) onClose(ok);
    });
    return () => {
      shown = false;
      dialog.dispose();
    };
  }, [dialog, onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.repeat) return;
    const digit = digitOf(event);
    if (digit !== undefined) {
      dialog.pressDigit(digit);
      event.preventDefault();
    } else if (event.key === 'Backspace' && dialog.enteredCount > 0) {
      dialog.pressDelete();
      event.preventDefault();
    }
  };

  const locked = dialog.locked;
  const dotColour = dialog.error ? colors.error : colors.primary;
  return (
    <div className="kivo-pin-dialog" onKeyDown={onKeyDown}>
      <div className="kivo-pin-dialog__lock">
        <Icon name="lock" size={30} color={colors.primary} />
      </div>
      <div className="kivo-pin-dialog__title">Parental Control</div>
      <div
        className="kivo-pin-dialog__status"
        data-testid="pin-status"
        role="status"
        style={{ color: dialog.statusIsError ? colors.error : colors.secondaryText }}
      >
        {dialog.statusText}
      </div>
      <div
        key={dialog.shakeCount}
        className={dialog.shakeCount > 0 ? 'kivo-pin-dots kivo-pin-dots--shake' : 'kivo-pin-dots'}
        data-testid="pin-dots"
        data-entered={dialog.enteredCount}
      >
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <span
            key={i}
            className="kivo-pin-dot"
            style={{ background: i < dialog.enteredCount ? dotColour : colors.raisedSurface }}
          />
        ))}
      </div>
      <FocusGroup label="PinPad" className="kivo-pin-pad">
        {PAD_ROWS.flat().map((key, index) => {
          if (key === '') return <span key={index} />;
          if (key === 'delete') {
            return (
              <FocusableButton
                key={key}
                className="kivo-pin-key"
                label="Delete"
                onTap={() => dialog.pressDelete()}
                testId="pin-key-delete"
              >
                <Icon name="backspace" size={22} />
              </FocusableButton>
            );
          }
          return (
            <FocusableButton
              key={key}
              className="kivo-pin-key"
              label={key}
              onTap={() => dialog.pressDigit(key)}
              disabled={locked}
              autoFocus={key === '1'}
              testId={`pin-key-${key}`}
            >
              {key}
            </FocusableButton>
          );
        })}
      </FocusGroup>
      <FocusableButton
        className="kivo-text-button kivo-pin-dialog__cancel"
        label="Cancel"
        onTap={() => dialog.cancel()}
        testId="pin-cancel"
      >
        Cancel
      </FocusableButton>
    </div>
  );
}
export const _PinDialogView = PinDialogView;
