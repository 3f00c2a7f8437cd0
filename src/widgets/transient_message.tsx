/**
 * Transient messages: one line at the bottom of the screen, floating above the content, for
 * 3 seconds unless told otherwise. A new message replaces the one shown. A bar pinned to the
 * bottom of a screen (the launcher's action bar) registers itself with `useMessageAnchor`: while
 * it is shown, messages float above it instead of over its labels.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { KivoTheme } from '../theme.ts';

const { colors, translucent, radii, durations } = KivoTheme.dark;
export const TRANSIENT_MESSAGE_MS = durations.message;
/** Space between a message and the bottom edge, or the anchor it floats above (px). */
const MESSAGE_MARGIN_PX = 24;
const ANCHOR_GAP_PX = 12;

export interface Messenger {
  show(text: string, durationMs?: number): void;
}

const MessengerContext = createContext<Messenger | null>(null);
const AnchorContext = createContext<Set<HTMLElement>>(new Set());

/** A ref for an element pinned to the bottom that messages must not cover. */
export function useMessageAnchor<E extends HTMLElement>(): (element: E | null) => void {
  const anchors = useContext(AnchorContext);
  const current = useRef<E | null>(null);
  return useCallback(
    (element: E | null) => {
      if (current.current) anchors.delete(current.current);
      current.current = element;
      if (element) anchors.add(element);
    },
    [anchors],
  );
}

/** How far above the bottom edge the highest shown anchor reaches (px); 0 without one. */
function anchorClearance(anchors: ReadonlySet<HTMLElement>): number {
  let clearance = 0;
  for (const element of anchors) {
    if (!element.isConnected || !element.checkVisibility({ visibilityProperty: true })) continue;
    const top = element.getBoundingClientRect().top;
    clearance = Math.max(clearance, element.ownerDocument.documentElement.clientHeight - top);
  }
  return clearance;
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessengerProvider');
  return messenger;
}

export function MessengerProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; above: number } | null>(null);
  const [anchors] = useState(() => new Set<HTMLElement>());
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback(
    (text: string, durationMs = TRANSIENT_MESSAGE_MS) => {
      clearTimeout(timer.current);
      const id = ++nextId.current;
      setMessage({ id, text, above: anchorClearance(anchors) });
      timer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
    },
    [anchors],
  );
  const messenger = useMemo(() => ({ show }), [show]);
  return (
    <MessengerContext.Provider value={messenger}>
      <AnchorContext.Provider value={anchors}>{children}</AnchorContext.Provider>
      {message && (
        <div
          key={message.id}
          role="status"
          data-testid="transient-message"
          style={{
            position: 'fixed',
            left: '50%',
            bottom:
              message.above > 0
                ? message.above + ANCHOR_GAP_PX
                : `calc(${MESSAGE_MARGIN_PX}px + env(safe-area-inset-bottom, 0px))`,
            transform: 'translateX(-50%)',
            maxWidth: `min(640px, calc(100vw - ${2 * MESSAGE_MARGIN_PX}px))`,
            background: colors.raisedSurface,
            color: colors.text,
            borderRadius: radii.message,
            padding: '12px 18px',
            fontSize: 14,
            boxShadow: `0 6px 24px ${translucent.messageShadow}`,
            zIndex: 1000,
            animation: `kivo-fade-in ${durations.messageFade}ms ease-out`,
            pointerEvents: 'none',
          }}
        >
          {message.text}
        </div>
      )}
    </MessengerContext.Provider>
  );
}
