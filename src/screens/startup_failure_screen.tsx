/**
 * Shown instead of the app when the local store cannot be opened: what failed, and "Start
 * afresh", which keeps the old data aside under another name and starts again with empty data.
 */
import { useState } from 'react';
import { pickText } from '../l10n.ts';
import { errorMessageOf } from '../utils/error_text.ts';
import { KivoTheme } from '../theme.ts';
import type { StoreOpenError } from '../platform/ports.ts';
import { GradientButton } from '../widgets/buttons.tsx';
import { FocusProvider } from '../widgets/focus/focus.tsx';
import { STARTUP_TEXTS } from './startup.l10n.ts';

/**
 * The language comes in as a plain code and the failure as an object that carries its own remedy,
 * so the screen needs none of the services that are built on the store.
 */
export interface StartupFailureScreenProps {
  /**
   * Supplies both the message shown in the alert and the `startAfresh()` operation behind the
   * button.
   */
  readonly error: StoreOpenError;
  /**
   * Handed to `pickText` for each text on the screen.
   */
  readonly languageCode: string;
  /** Starts the app again once the store has been set aside. */
  readonly onRestart: () => void;
}

/**
 * Read once when the module loads: the screen has the dark palette whatever theme the user had
 * chosen.
 */
const { colors } = KivoTheme.dark;

/**
 * The button sets `busy`, then `startAfresh()` decides the way out: success hands control to
 * `onRestart`, failure brings the button back with the reason below the hint, so the user can try
 * again.
 */
export function StartupFailureScreen({ error, languageCode, onRestart }: StartupFailureScreenProps) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The parameter type admits only entries of `STARTUP_TEXTS`, so a loose string cannot be passed
  // in place of a translated text.
  const t = (texts: (typeof STARTUP_TEXTS)[keyof typeof STARTUP_TEXTS]): string =>
    pickText(languageCode, texts);
  const _startAfresh = (): void => {
    setBusy(true);
    // Both outcomes go into one `then`, so the second handler sees only a rejection of
    // `startAfresh()` and an error thrown by `onRestart` is not reported as a failed fresh start.
    // On success `busy` stays true, which keeps the button in its loading state while the caller
    // starts the app again.
    error.startAfresh().then(onRestart, (failure: unknown) => {
      setBusy(false);
      // The rejection value is typed `unknown`, so `errorMessageOf` turns it into text before it
      // fills `{error}`.
      setProblem(t(STARTUP_TEXTS.startAfreshFailed).replace('{error}', errorMessageOf(failure)));
    });
  };
  return (
    <FocusProvider>
      <div
        data-testid="startup-failure"
        style={{
          minHeight: '100vh',
          boxSizing: 'border-box',
          padding: 48,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          background: colors.pageBackground,
          color: colors.text,
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 24, fontWeight: 600 }}>{t(STARTUP_TEXTS.storeFailed)}</div>
        <div role="alert" style={{ fontSize: 16, color: colors.error, maxWidth: 640 }}>
          {error.message}
        </div>
        <div style={{ fontSize: 14, color: colors.secondaryText, maxWidth: 640 }}>
          {t(STARTUP_TEXTS.startAfreshHint)}
        </div>
        {problem && <div style={{ fontSize: 14, color: colors.error, maxWidth: 640 }}>{problem}</div>}
        <div style={{ width: 280, marginTop: 8 }}>
          <GradientButton
            label={t(STARTUP_TEXTS.startAfresh)}
            onTap={_startAfresh}
            loading={busy}
            testId="start-afresh"
            autoFocus
          />
        </div>
      </div>
    </FocusProvider>
  );
}
