/**
 * Transient messages: one line at the bottom of the screen, floating above the content, for
 * 3 seconds unless told otherwise. A new message replaces the one shown.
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

export const TRANSIENT_MESSAGE_MS = 3000;

export interface Messenger {
  show(text: string, durationMs?: number): void;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside MessengerProvider');
  return messenger;
}

export function MessengerProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(0);
  useEffect(() => () => clearTimeout(timer.current), []);
  const show = useCallback((text: string, durationMs = TRANSIENT_MESSAGE_MS) => {
    clearTimeout(timer.current);
    const id = ++nextId.current;
    setMessage({ id, text });
    timer.current = setTimeout(() => setMessage((m) => (m?.id === id ? null : m)), durationMs);
  }, []);
  const messenger = useMemo(() => ({ show }), [show]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {message && (
        <div
          key={message.id}
          role="status"
          data-testid="transient-message"
          style={{
            position: 'fixed',
            left: '50%',
            bottom: 24,
            transform: 'translateX(-50%)',
            maxWidth: 'min(640px, calc(100vw - 48px))',
            background: '#242424',
            color: '#FFFFFF',
            borderRadius: 12,
            padding: '12px 18px',
            fontSize: 14,
            boxShadow: '0 6px 24px rgba(0,0,0,0.5)',
            zIndex: 1000,
            animation: 'kivo-fade-in 160ms ease-out',
            pointerEvents: 'none',
          }}
        >
          {message.text}
        </div>
      )}
    </MessengerContext.Provider>
  );
}
