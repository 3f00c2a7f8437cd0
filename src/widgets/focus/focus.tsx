/**
 * React bindings of the focus engine (focus_engine.ts): the provider, the hook of a focusable
 * control and the group and scope containers.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefCallback,
} from 'react';
import type { Direction } from './direction.ts';
import { FocusEngine, SCROLL_CENTRE_ATTRIBUTE, type FocusKind, type KeyResult } from './focus_engine.ts';
import { isOkPress, type RemoteKeyEvent } from './remote_keys.ts';

const FocusEngineContext = createContext<FocusEngine | null>(null);

export function FocusProvider({ children }: { children: ReactNode }) {
  const [engine] = useState(() => new FocusEngine(document));
  useEffect(() => {
    engine.attach();
    return () => engine.detach();
  }, [engine]);
  return <FocusEngineContext.Provider value={engine}>{children}</FocusEngineContext.Provider>;
}

export function useFocusEngine(): FocusEngine {
  const engine = useContext(FocusEngineContext);
  if (!engine) throw new Error('useFocusEngine outside FocusProvider');
  return engine;
}

export interface FocusableOptions {
  /** The control's action, called on OK (key-down only) and on a tap. */
  readonly onOk?: () => void;
  /** False while disabled or busy: OK passes to the enclosing handlers and taps do nothing. */
  readonly activatable?: boolean;
  /** Sees every key before OK handling; return true to consume it. */
  readonly onKey?: (event: RemoteKeyEvent) => KeyResult;
  /** Takes the focus when first shown (unless its scope already holds it). */
  readonly autoFocus?: boolean;
  /** Scrolls itself to the middle of its scrolling list when it gains the focus. */
  readonly scrollIntoView?: boolean;
}

export interface Focusable<E extends HTMLElement> {
  readonly ref: RefCallback<E>;
  /** The control, or an element inside it, holds the focus. */
  readonly focused: boolean;
  /** A tap: calls the action when activatable. */
  readonly onClick: () => void;
}

/** Makes an element a focusable control of the engine. */
export function useFocusable<E extends HTMLElement = HTMLDivElement>(
  options: FocusableOptions,
): Focusable<E> {
  const engine = useFocusEngine();
  const [focused, setFocused] = useState(false);
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  const ref = useCallback(
    (element: E | null) => {
      if (!element) return;
      const activatable = (): boolean =>
        optionsRef.current.activatable ?? optionsRef.current.onOk !== undefined;
      engine.register(element, {
        kind: 'control',
        onKey(event) {
          const own = optionsRef.current.onKey?.(event);
          if (own) return own;
          if (activatable() && isOkPress(event) && optionsRef.current.onOk) {
            optionsRef.current.onOk();
            return true;
          }
          return false;
        },
      });
      if (element.tabIndex < 0 && !(element instanceof HTMLInputElement)) element.tabIndex = 0;
      if (optionsRef.current.autoFocus) element.setAttribute('data-autofocus', '');
      if (optionsRef.current.scrollIntoView) element.setAttribute(SCROLL_CENTRE_ATTRIBUTE, '');
      const update = (): void => setFocused(element.contains(element.ownerDocument.activeElement));
      const onFocusIn = (): void => {
        update();
        if (optionsRef.current.scrollIntoView)
          element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'smooth' });
      };
      const onFocusOut = (event: FocusEvent): void => {
        if (!(event.relatedTarget instanceof Node && element.contains(event.relatedTarget)))
          setFocused(false);
      };
      element.addEventListener('focusin', onFocusIn);
      element.addEventListener('focusout', onFocusOut);
      let frame = 0;
      if (optionsRef.current.autoFocus) {
        frame = requestAnimationFrame(() => engine.autoFocus(element));
      }
      update();
      return () => {
        cancelAnimationFrame(frame);
        element.removeEventListener('focusin', onFocusIn);
        element.removeEventListener('focusout', onFocusOut);
        engine.unregister(element);
      };
    },
    [engine],
  );
  const onClick = useCallback(() => {
    const current = optionsRef.current;
    if ((current.activatable ?? current.onOk !== undefined) && current.onOk) current.onOk();
  }, []);
  return { ref, focused, onClick };
}

export interface FocusContainerProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Sees the keys that the focused element inside lets pass; true consumes. */
  readonly onKey?: (event: RemoteKeyEvent) => KeyResult;
  /** Called when a directional move finds nothing inside. */
  readonly onEdge?: (direction: Direction) => boolean;
  readonly elementRef?: Ref<HTMLDivElement>;
  readonly label?: string;
  readonly inert?: boolean;
  readonly hidden?: boolean;
}

function useContainer(kind: FocusKind, props: FocusContainerProps): RefCallback<HTMLDivElement> {
  const engine = useFocusEngine();
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });
  const { elementRef } = props;
  return useCallback(
    (element: HTMLDivElement | null) => {
      if (typeof elementRef === 'function') elementRef(element);
      else if (elementRef) elementRef.current = element;
      if (!element) return;
      engine.register(element, {
        kind,
        onKey: (event) => propsRef.current.onKey?.(event) ?? false,
        onEdge: (direction) => propsRef.current.onEdge?.(direction) ?? false,
      });
      if (kind === 'scope') element.tabIndex = -1;
      return () => {
        engine.unregister(element);
        if (typeof elementRef === 'function') elementRef(null);
        else if (elementRef) elementRef.current = null;
      };
    },
    [engine, kind, elementRef],
  );
}

/** A focus group: directional moves look inside it first. */
export function FocusGroup(props: FocusContainerProps) {
  const ref = useContainer('group', props);
  return (
    <div
      ref={ref}
      className={props.className}
      style={props.style}
      aria-label={props.label}
      inert={props.inert}
      hidden={props.hidden}
    >
      {props.children}
    </div>
  );
}

/** A focus scope: a boundary for directional moves that remembers its last focused element. */
export function FocusScope(props: FocusContainerProps) {
  const ref = useContainer('scope', props);
  return (
    <div
      ref={ref}
      className={props.className}
      style={{ outline: 'none', ...props.style }}
      aria-label={props.label}
      inert={props.inert}
      hidden={props.hidden}
      data-scope-label={props.label}
    >
      {props.children}
    </div>
  );
}

/**
 * A panel: a focus group whose handler sees every key the focused element inside lets pass
 * (moves between neighbouring panels with Left and Right, for example). Ordinary traversal never
 * lands on the panel itself.
 */
export const FocusPanel = FocusGroup;
