/**
 * The settings' dialogs and sheets, each shown through the dialog host (`useDialogs`): the
 * set-PIN dialog, a one-line text dialog (renaming a source, the TMDB key), the delete question,
 * a source's menu and the option sheets (buffer, language, player engine).
 */
import { useState, type HTMLAttributes, type ReactNode } from 'react';
import { pickText } from '../../l10n.ts';
import { isFourDigitPin } from '../../utils/parental_gate_pin.ts';
import { KivoTheme } from '../../theme.ts';
import { FocusGroup } from '../../widgets/focus/focus.tsx';
import { useTextInput } from '../../widgets/focus/use_text_input.ts';
import { FocusableButton } from '../../widgets/focusable_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { SETTINGS_TEXTS as T } from './settings.l10n.ts';

/**
 * Read once when the module loads; the option sheet's check mark takes its colour from here, the
 * rest of the styling comes from CSS classes.
 */
const { colors } = KivoTheme.dark;

/** A text input of a dialog, for the remote (`useTextInput`); the last one submits the dialog. */
function DialogInput({
  value,
  onChange,
  hint,
  type = 'text',
  inputMode,
  centred = false,
  autoFocus = false,
  error = false,
  onSubmit,
  testId,
}: {
  readonly value: string;
  /**
   * Receives the raw text of the field. The input is controlled, so whatever the parent stores is
   * what shows: a character the parent filters out never stays in the field.
   */
  readonly onChange: (value: string) => void;
  readonly hint: string;
  readonly type?: 'text' | 'password';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly centred?: boolean;
  readonly autoFocus?: boolean;
  readonly error?: boolean;
  /** OK in this input: the dialog's main action instead of moving on. */
  readonly onSubmit?: () => void;
  readonly testId: string;
}) {
  // onSubmit goes to the hook as well as to the key hint below, so the on-screen keyboard's label
  // agrees with what OK does.
  const { ref, focused } = useTextInput({ onSubmit, autoFocus });
  // data-focused becomes undefined rather than false because React would write
  // data-focused="false", and a CSS selector that only tests for the attribute would still match.
  return (
    <input
      ref={ref}
      className={error ? 'kivo-dialog-input kivo-dialog-input--error' : 'kivo-dialog-input'}
      data-testid={testId}
      data-focused={focused || undefined}
      type={type}
      inputMode={inputMode}
      enterKeyHint={onSubmit ? 'done' : 'next'}
      autoComplete="off"
      autoCapitalize="off"
      spellCheck={false}
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      style={{ textAlign: centred ? 'center' : undefined }}
    />
  );
}

/**
 * A text button for the action row, its label serving as both the drawn text and the button's
 * label. It takes no autoFocus, so a dialog whose focus must start on a button uses
 * FocusableButton directly, as the delete question does.
 */
function DialogButton({
  label,
  onTap,
  danger = false,
  testId,
}: {
  readonly label: string;
  readonly onTap: () => void;
  readonly danger?: boolean;
  readonly testId: string;
}) {
  return (
    <FocusableButton
      className={danger ? 'kivo-text-button kivo-text-button--danger' : 'kivo-text-button'}
      label={label}
      onTap={onTap}
      testId={testId}
    >
      {label}
    </FocusableButton>
  );
}

/**
 * The common layout: title, optional text, the dialog's own content, then the actions. Only the
 * actions sit in a FocusGroup; inputs passed as children stay outside it. An empty text draws no
 * element.
 */
function DialogFrame({
  title,
  text,
  children,
  actions,
}: {
  readonly title: string;
  readonly text?: string;
  readonly children?: ReactNode;
  readonly actions: ReactNode;
}) {
  return (
    <div className="kivo-settings-dialog">
      <div className="kivo-settings-dialog__title">{title}</div>
      {text && <div className="kivo-settings-dialog__text">{text}</div>}
      {children}
      <FocusGroup label="DialogActions" className="kivo-settings-dialog__actions">
        {actions}
      </FocusGroup>
    </div>
  );
}

/** Digits only, at most four. */
function pinDigits(text: string): string {
  // Stripping comes before cutting, so stray characters don't use up the four places: "12a345"
  // becomes "12345" and then "1234", whereas cutting first would leave only "123".
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

/** The set-PIN dialog: closes with the new PIN, or undefined on Cancel (and back). */
function SetPinDialog({
  languageCode,
  onClose,
}: {
  readonly languageCode: string;
  /**
   * Called with a PIN only after both checks in save have passed. It stays a string, so leading
   * zeros survive: "0042" is not 42.
   */
  readonly onClose: (pin: string | undefined) => void;
}) {
  // Both entries pass through pinDigits on every change, so each holds zero to four digits.
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [mismatch, setMismatch] = useState(false);
  // Reached from the Save button and from OK in the second input, so both follow the same checks.
  const save = (): void => {
    // Checked before the comparison, because two equal short entries would otherwise pass: "123"
    // and "123" stop here and the dialog stays open. The second entry needs no check of its own,
    // since it has to equal a valid first one.
    if (!isFourDigitPin(first)) return;
    // "1234" with "1243" shows the mismatch text and keeps both entries for correction.
    if (first === second) onClose(first);
    else setMismatch(true);
  };
  return (
    <DialogFrame
      title={pickText(languageCode, T.setPinTitle)}
      text={pickText(languageCode, T.setPinText)}
      actions={
        <>
          <DialogButton
            label={pickText(languageCode, T.cancel)}
            onTap={() => onClose(undefined)}
            testId="set-pin-cancel"
          />
          <DialogButton label={pickText(languageCode, T.save)} onTap={save} testId="set-pin-save" />
        </>
      }
    >
      <DialogInput
        value={first}
        onChange={(v) => setFirst(pinDigits(v))}
        hint="••••"
        type="password"
        inputMode="numeric"
        centred
        autoFocus
        testId="set-pin-first"
      />
      <div className="kivo-settings-dialog__label">{pickText(languageCode, T.confirmPin)}</div>
      <DialogInput
        value={second}
        onChange={(v) => setSecond(pinDigits(v))}
        hint="••••"
        type="password"
        inputMode="numeric"
        centred
        onSubmit={save}
        testId="set-pin-second"
      />
      {mismatch && (
        <div className="kivo-settings-dialog__error" data-testid="set-pin-error">
          {pickText(languageCode, T.pinMismatch)}
        </div>
      )}
    </DialogFrame>
  );
}
export const _SetPinDialog = SetPinDialog;

/** A one-line text: closes with the text on Save, null on Clear (when offered), undefined on
 * Cancel. */
function TextDialog({
  languageCode,
  title,
  text,
  initial,
  hint,
  secret = false,
  clearable = false,
  onClose,
  testId,
}: {
  readonly languageCode: string;
  readonly title: string;
  readonly text?: string;
  readonly initial: string;
  readonly hint: string;
  readonly secret?: boolean;
  readonly clearable?: boolean;
  /**
   * Three outcomes that callers must tell apart by exact comparison: an empty string is a Save
   * with nothing typed, null asks for removal, undefined leaves things as they were. A plain
   * truthiness test would merge them. The text is passed on untrimmed.
   */
  readonly onClose: (value: string | null | undefined) => void;
  readonly testId: string;
}) {
  // initial only seeds the state on the first render; a different value passed while the dialog is
  // open does not replace what was typed.
  const [value, setValue] = useState(initial);
  return (
    <DialogFrame
      title={title}
      text={text}
      actions={
        <>
          <DialogButton
            label={pickText(languageCode, T.cancel)}
            onTap={() => onClose(undefined)}
            testId={`${testId}-cancel`}
          />
          {clearable && (
            <DialogButton
              label={pickText(languageCode, T.clear)}
              onTap={() => onClose(null)}
              danger
              testId={`${testId}-clear`}
            />
          )}
          <DialogButton
            label={pickText(languageCode, T.save)}
            onTap={() => onClose(value)}
            testId={`${testId}-save`}
          />
        </>
      }
    >
      <DialogInput
        value={value}
        onChange={setValue}
        hint={hint}
        type={secret ? 'password' : 'text'}
        autoFocus
        onSubmit={() => onClose(value)}
        testId={`${testId}-input`}
      />
    </DialogFrame>
  );
}
export const _TextDialog = TextDialog;

/** "Delete?": closes with true only on Delete. The focus starts on Cancel. */
function ConfirmDeleteDialog({
  languageCode,
  name,
  onClose,
}: {
  readonly languageCode: string;
  readonly name: string;
  readonly onClose: (confirmed: boolean) => void;
}) {
  // The name and the warning share one text, parted by a newline, which HTML draws as a space
  // unless the stylesheet preserves line breaks. Cancel is written out as a FocusableButton
  // because it needs autoFocus, so an OK pressed by habit deletes nothing.
  return (
    <DialogFrame
      title={pickText(languageCode, T.deleteQuestion)}
      text={`${name}\n${pickText(languageCode, T.deleteText)}`}
      actions={
        <>
          <FocusableButton
            className="kivo-text-button"
            label={pickText(languageCode, T.cancel)}
            onTap={() => onClose(false)}
            autoFocus
            testId="delete-cancel"
          >
            {pickText(languageCode, T.cancel)}
          </FocusableButton>
          <DialogButton
            label={pickText(languageCode, T.delete)}
            onTap={() => onClose(true)}
            danger
            testId="delete-confirm"
          />
        </>
      }
    />
  );
}
export const _ConfirmDeleteDialog = ConfirmDeleteDialog;

/**
 * K is the union of the caller's keys, so onChoose hands back that same type without a cast. A key
 * also serves as React key and as the end of the test id, and therefore has to be unique within
 * its sheet.
 */
export interface SheetOption<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly subtitle?: string;
  /** Drawn before the label (a flag). */
  readonly lead?: string;
}

/** A sheet of options: the marked one in the accent colour with a check mark (none may be). */
function OptionSheet<K extends string>({
  title,
  options,
  marked,
  onChoose,
  testId,
}: {
  readonly title: string;
  readonly options: readonly SheetOption<K>[];
  /**
   * Undefined when no option counts as the current one; the sheet then opens without a check mark.
   */
  readonly marked: K | undefined;
  readonly onChoose: (key: K) => void;
  readonly testId: string;
}) {
  // The option that asks for the focus: the marked one, else the first. With options a, b, c and b
  // marked it is b; with none marked it is a, focused but not checked. An empty list gives
  // undefined. A marked key has to be among the options, or no option asks for the focus.
  const first = marked ?? options[0]?.key;
  return (
    <div className="kivo-settings-sheet">
      <div className="kivo-settings-sheet__handle" />
      <div className="kivo-settings-sheet__title">{title}</div>
      <FocusGroup label="SheetOptions" className="kivo-settings-sheet__list">
        {options.map((option) => {
          // Kept apart from first, so that focusing an option by default does not make it look
          // chosen.
          const chosen = option.key === marked;
          return (
            <FocusableButton
              key={option.key}
              className={chosen ? 'kivo-sheet-option kivo-sheet-option--chosen' : 'kivo-sheet-option'}
              role="menuitemradio"
              selected={chosen}
              label={option.label}
              onTap={() => onChoose(option.key)}
              autoFocus={option.key === first}
              testId={`${testId}-${option.key}`}
            >
              {option.lead && <span className="kivo-sheet-option__lead">{option.lead}</span>}
              <span className="kivo-sheet-option__text">
                <span>{option.label}</span>
                {option.subtitle && <span className="kivo-sheet-option__subtitle">{option.subtitle}</span>}
              </span>
              {chosen && <Icon name="check" size={20} color={colors.primary} />}
            </FocusableButton>
          );
        })}
      </FocusGroup>
    </div>
  );
}
export const _OptionSheet = OptionSheet;

/**
 * The entries a source menu can report; each is also the end of its button's test id, as in
 * source-menu-rename.
 */
export type SourceMenuEntry = 'activate' | 'rename' | 'delete';

/** A source's menu: "Activate" (not for the active one), "Rename", "Delete" in the error colour. */
function SourceMenu({
  languageCode,
  name,
  active,
  onChoose,
}: {
  readonly languageCode: string;
  readonly name: string;
  readonly active: boolean;
  /**
   * The menu only reports the choice; closing it and doing the work are left to the caller.
   */
  readonly onChoose: (entry: SourceMenuEntry) => void;
}) {
  // Order matters, as the first entry takes the focus: Activate for an inactive source, Rename for
  // the active one, never Delete. The as const is needed because inside the spread array the key
  // would widen to string and no longer fit SourceMenuEntry.
  const entries: { key: SourceMenuEntry; label: string; icon: string }[] = [
    ...(active
      ? []
      : [{ key: 'activate' as const, label: pickText(languageCode, T.activate), icon: 'check_circle' }]),
    { key: 'rename', label: pickText(languageCode, T.rename), icon: 'edit' },
    { key: 'delete', label: pickText(languageCode, T.delete), icon: 'delete' },
  ];
  return (
    <div className="kivo-settings-sheet">
      <div className="kivo-settings-sheet__title">{name}</div>
      <FocusGroup label="SourceMenu" className="kivo-settings-sheet__list">
        {entries.map((entry, index) => (
          <FocusableButton
            key={entry.key}
            className={
              entry.key === 'delete' ? 'kivo-sheet-option kivo-sheet-option--danger' : 'kivo-sheet-option'
            }
            role="menuitemradio"
            label={entry.label}
            onTap={() => onChoose(entry.key)}
            autoFocus={index === 0}
            testId={`source-menu-${entry.key}`}
          >
            <Icon name={entry.icon} size={20} />
            <span className="kivo-sheet-option__text">{entry.label}</span>
          </FocusableButton>
        ))}
      </FocusGroup>
    </div>
  );
}
export const _SourceMenu = SourceMenu;
