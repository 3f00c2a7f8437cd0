/**
 * Modal dialogs and bottom sheets over every screen. `useDialogs().show(render, options)` puts a
 * dialog on top and settles with the value it closes with; the screens under it are inert while
 * it is shown. Each dialog is a focus scope of its own: it takes the focus when shown, the back
 * key dismisses it (and, where the dialog allows it, a tap outside). When the last dialog closes
 * the focus returns to the control that opened the first one (a dialog opened from another
 * dialog, or right after one closed, keeps that control).
 *
 *   const ok = await dialogs.show<boolean>((close) => <Confirm onAnswer={close} />, {
 *     dismissValue: false,
 *   });
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { KivoTheme } from '../theme.ts';
import { FocusScope, useFocusEngine } from './focus/focus.tsx';
import type { RemoteKeyEvent } from './focus/remote_keys.ts';

const { colors, translucent, radii, durations } = KivoTheme.dark;

export interface DialogOptions<T> {
  /** The result of a dismissal: the back key, or a tap outside when that is allowed. */
  readonly dismissValue: T;
  /** A tap outside the dialog dismisses it (default: it does not). */
  readonly closeOnOutsideTap?: boolean;
  /** A centred dialog (default) or a sheet from the bottom of the screen. */
  readonly placement?: 'center' | 'bottom';
  readonly testId?: string;
  /** The top corners of a sheet (px); the theme's sheet radius when absent. */
  readonly sheetRadius?: number;
  /** A sheet that its content sizes up to the full height (a detail sheet), as wide as this
   * CSS width; otherwise a sheet is at most 560 wide and 90 % high. */
  readonly sheetWidth?: string;
  /** The owner's life: aborted, the dialog closes with `dismissValue` (or is not shown at all). */
  readonly signal?: AbortSignal | undefined;
}

export interface DialogApi {
  show<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>): Promise<T>;
}

interface _Entry {
  readonly id: number;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly options: DialogOptions<unknown>;
  readonly close: (value: unknown) => void;
}

const DialogContext = createContext<DialogApi | null>(null);

export function useDialogs(): DialogApi {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialogs outside DialogHost');
  return api;
}

const LAYER_ATTRIBUTE = 'data-dialog-layer';

export function DialogHost({ children }: { readonly children: ReactNode }) {
  const engine = useFocusEngine();
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  const nextId = useRef(1);
  /** Where the focus goes back to when no dialog is left. */
  const opener = useRef<Element | null>(null);
  const api = useMemo<DialogApi>(
    () => ({
      show<T>(render: (close: (value: T) => void) => ReactNode, options: DialogOptions<T>) {
        const active = document.activeElement;
        if (active && active !== document.body && !active.closest(`[${LAYER_ATTRIBUTE}]`)) {
          opener.current = active;
        }
        return new Promise<T>((resolve) => {
          if (options.signal?.aborted) {
            resolve(options.dismissValue);
            return;
          }
          const id = nextId.current++;
          let open = true;
          const close = (value: unknown): void => {
            if (!open) return;
            open = false;
            setEntries((list) => list.filter((e) => e.id !== id));
            resolve(value as T);
          };
          const entry: _Entry = {
            id,
            render: render as (close: (value: unknown) => void) => ReactNode,
            options: options,
            close,
          };
          setEntries((list) => [...list, entry]);
          options.signal?.addEventListener('abort', () => close(options.dismissValue), { once: true });
        });
      },
    }),
    [],
  );
  const open = entries.length > 0;
  useEffect(() => {
    if (open) return;
    const target = opener.current;
    opener.current = null;
    if (target?.isConnected) engine.focus(target);
  }, [open, engine]);
  return (
    <DialogContext.Provider value={api}>
      <div inert={open} style={{ position: 'fixed', inset: 0 }}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <_DialogLayer key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </DialogContext.Provider>
  );
}

function DialogLayer({ entry, top }: { readonly entry: _Entry; readonly top: boolean }) {
  const engine = useFocusEngine();
  const scopeRef = useRef<HTMLDivElement>(null);
  const { options, close } = entry;
  // The focus moves in as the dialog appears, not a frame later: the screen under it is inert from
  // that moment, so keys pressed meanwhile (a quick remote, a busy device) would find no focus and
  // go to that screen (back would close it under the dialog).
  useLayoutEffect(() => {
    if (top) engine.focusScope(scopeRef.current);
  }, [engine, top]);
  // A focused control that leaves the dialog (a row removed on its own press) drops the focus to
  // the page, where the keys would reach the screen underneath: take it back into the dialog.
  useEffect(() => {
    const scope = scopeRef.current;
    if (!top || !scope) return;
    let frame = 0;
    const onFocusOut = (event: FocusEvent): void => {
      if (event.relatedTarget !== null) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const active = document.activeElement;
        if (scope.isConnected && (active === null || active === document.body)) engine.focusScope(scope);
      });
    };
    scope.addEventListener('focusout', onFocusOut);
    return () => {
      scope.removeEventListener('focusout', onFocusOut);
      cancelAnimationFrame(frame);
    };
  }, [engine, top]);
  const dismiss = useCallback(() => close(options.dismissValue), [close, options.dismissValue]);
  const onKey = (event: RemoteKeyEvent): boolean => {
    if (event.key !== 'back') return false;
    if (!event.repeat) dismiss();
    return true;
  };
  const bottom = options.placement === 'bottom';
  return (
    <div
      inert={!top}
      {...{ [LAYER_ATTRIBUTE]: '' }}
      data-testid={options.testId ? `${options.testId}-scrim` : undefined}
      // A press on the scrim keeps the focus inside the dialog.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget && options.closeOnOutsideTap) dismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        background: translucent.overlayScrim,
        display: 'flex',
        alignItems: bottom ? 'flex-end' : 'center',
        justifyContent: 'center',
        animation: `kivo-fade-in ${durations.messageFade}ms ease-out`,
      }}
    >
      <FocusScope
        elementRef={scopeRef}
        onKey={onKey}
        label="DialogScope"
        style={
          bottom
            ? {
                width: options.sheetWidth ?? 'min(560px, 100%)',
                maxHeight: options.sheetWidth ? '100%' : '90%',
                display: 'flex',
                flexDirection: 'column',
                background: colors.surface,
                borderRadius: `${options.sheetRadius ?? radii.sheet}px ${options.sheetRadius ?? radii.sheet}px 0 0`,
                overflow: options.sheetWidth ? 'hidden' : undefined,
                animation: `kivo-slide-up ${durations.sheet}ms ease-out`,
              }
            : {
                maxWidth: 'calc(100% - 32px)',
                maxHeight: 'calc(100% - 24px)',
                display: 'flex',
                flexDirection: 'column',
                background: colors.surface,
                borderRadius: radii.card,
                boxShadow: `0 12px 40px ${translucent.popupShadow}`,
              }
        }
      >
        <div data-testid={options.testId} style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {entry.render(close)}
        </div>
      </FocusScope>
    </div>
  );
}
const _DialogLayer = DialogLayer;
