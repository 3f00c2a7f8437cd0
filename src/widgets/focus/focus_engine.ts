/**
 * The remote-control focus engine.
 *
 * Model. Focus is the browser's own DOM focus; the engine decides where it goes on the keys of a
 * remote. Elements take part through a small registry (element → node) and three kinds of node:
 *
 * - control: something the user can focus and operate (a button, a tile, an input). It may have a
 *   key handler.
 * - group: a container whose controls the directional keys move between first. A group may have
 *   a key handler (a panel: a focus target that ordinary traversal never lands on, whose handler
 *   sees every key the focused element inside it lets pass) and an edge handler.
 * - scope: a group that is also a boundary and a memory. Directional movement never leaves the
 *   scope that holds the focus (its edge handler may move the focus on purpose), controls inside
 *   a nested scope are invisible to movement from outside, and a scope that is given the focus
 *   hands it to the element inside it that held it last, else to its first autofocus control,
 *   else keeps it itself (the scope element is focusable but not reachable by the keys).
 *
 * A key goes, in this order: to the focused element's handler, then to the handler of each
 * enclosing node out to the document (panels, sections, the screen, the navigator), until one
 * consumes it. A handler consumes a key by returning true, or returns 'native' to leave it to the
 * browser (the caret keys of a text input). Arrow keys that nobody consumed move the focus: to the
 * nearest control in the arrow's direction inside the innermost enclosing group, else inside the
 * next group outwards, up to the scope. A group or scope without a candidate asks its edge
 * handler before the search goes further out.
 *
 * OK is the key-down of select, enter or game-pad A: handlers receive key-down and key-repeat
 * events alike (moves react to both) and activation checks `isOkPress`. The game-pad is read
 * through the Gamepad API and feeds the same path as the keyboard.
 *
 * Why not @noriginmedia/norigin-spatial-navigation: it hands Enter to the focused component only
 * (a disabled or busy control cannot let OK pass to an enclosing panel), its arrow handlers do not
 * reach the panels around the focused element, it does not tell a key-down from its repeats for
 * activation, it knows neither back nor media keys, and its global key listener fights text
 * inputs (caret keys, the keyboard's "next"). Those are the heart of this app's remote handling,
 * so the engine is our own and small; its directional rule lives in direction.ts.
 */
import { pickInDirection, type Direction, type Rect } from './direction.ts';
import {
  DEFAULT_KEY_MAP,
  isDirection,
  remoteKeyOf,
  type KeyMap,
  type RemoteKey,
  type RemoteKeyEvent,
} from './remote_keys.ts';

export type FocusKind = 'control' | 'group' | 'scope';
/** true: consumed; false: passes on; 'native': the browser's default action applies. */
export type KeyResult = boolean | 'native';

export interface FocusNode {
  readonly kind: FocusKind;
  onKey?(event: RemoteKeyEvent): KeyResult;
  /** Called when a directional move finds no candidate inside this group or scope. */
  onEdge?(direction: Direction): boolean;
}

const KIND_ATTRIBUTE = 'data-focus';
const AUTOFOCUS_ATTRIBUTE = 'data-autofocus';
/** Set by controls that scroll themselves to the middle of their list when focused. */
export const SCROLL_CENTRE_ATTRIBUTE = 'data-scroll-centre';

/** A held game-pad button repeats after this long (ms), then every `GAMEPAD_REPEAT_MS`. */
const GAMEPAD_REPEAT_DELAY_MS = 400;
const GAMEPAD_REPEAT_MS = 90;
/** Standard game-pad mapping: button index → key. */
const GAMEPAD_BUTTONS: ReadonlyMap<number, RemoteKey> = new Map([
  [0, 'gamepadA'],
  [1, 'gamepadB'],
  [3, 'menu'], // Y
  [4, 'gamepadL1'],
  [5, 'gamepadR1'],
  [12, 'up'],
  [13, 'down'],
  [14, 'left'],
  [15, 'right'],
]);

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

export class FocusEngine {
  private readonly _nodes = new WeakMap<Element, FocusNode>();
  private readonly _lastFocused = new WeakMap<Element, Element>();
  private _root: Element | null = null;
  private readonly _detach: (() => void)[] = [];

  constructor(
    private readonly _doc: Document,
    private readonly _keyMap: KeyMap = DEFAULT_KEY_MAP,
  ) {}

  /** Starts listening to the keyboard, the game-pad and focus changes. */
  attach(): void {
    const win = this._doc.defaultView;
    const onKeyDown = (event: KeyboardEvent): void => this._onKeyDown(event);
    const onFocusIn = (event: FocusEvent): void => this._remember(event.target);
    this._doc.addEventListener('keydown', onKeyDown);
    this._doc.addEventListener('focusin', onFocusIn);
    this._detach.push(() => this._doc.removeEventListener('keydown', onKeyDown));
    this._detach.push(() => this._doc.removeEventListener('focusin', onFocusIn));
    if (win) this._attachGamepad(win);
  }

  detach(): void {
    for (const undo of this._detach.splice(0)) undo();
  }

  register(element: Element, node: FocusNode): void {
    this._nodes.set(element, node);
    element.setAttribute(KIND_ATTRIBUTE, node.kind);
  }

  unregister(element: Element): void {
    this._nodes.delete(element);
  }

  /** The element that receives keys when nothing inside the app holds the focus (the top screen). */
  setRoot(element: Element | null): void {
    this._root = element;
  }

  /** Focuses without the browser's jump; a control that lies outside its scrolling area is then
   * brought just into view (controls that centre themselves do so on their own). */
  focus(element: Element | null | undefined): boolean {
    if (!(element instanceof HTMLElement)) return false;
    element.focus({ preventScroll: true });
    const focused = this._doc.activeElement === element;
    if (
      focused &&
      !element.hasAttribute(SCROLL_CENTRE_ATTRIBUTE) &&
      typeof element.scrollIntoView === 'function'
    ) {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    return focused;
  }

  /** Gives the focus to a scope: its last focused element, else its autofocus control, else itself. */
  focusScope(scope: Element | null | undefined): boolean {
    if (!scope) return false;
    const last = this._lastFocused.get(scope);
    if (last && last !== scope && last.isConnected && scope.contains(last) && this._isShown(last)) {
      return this.focus(last);
    }
    const auto = this._controlsIn(scope).find((el) => el.hasAttribute(AUTOFOCUS_ATTRIBUTE));
    if (auto) return this.focus(auto);
    return this.focus(scope);
  }

  /** Autofocus of a control: taken when its scope is shown and has not held a focus inside yet. */
  autoFocus(control: Element): void {
    if (!this._isShown(control)) return;
    const scope = this._scopeOf(control);
    const active = this._doc.activeElement;
    const last = scope ? this._lastFocused.get(scope) : undefined;
    const scopeHoldsFocus = scope !== null && active !== null && active !== scope && scope.contains(active);
    if (scopeHoldsFocus) return;
    if (last && last !== scope && last.isConnected) return;
    this.focus(control);
  }

  /** Moves to the next control after `from` in document order inside its scope (a form's "next"). */
  focusNext(from: Element): boolean {
    const scope = this._scopeOf(from);
    if (!scope) return false;
    const controls = this._controlsIn(scope);
    const next = controls.find(
      (el) => from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING && !from.contains(el),
    );
    return next ? this.focus(next) : false;
  }

  /** Runs one key through the handlers and, for arrows nobody took, the directional move. */
  dispatch(event: RemoteKeyEvent, start?: Element | null): KeyResult {
    const origin = this._origin(start);
    for (let el: Element | null = origin; el; el = el.parentElement) {
      const result = this._nodes.get(el)?.onKey?.(event);
      if (result) return result;
    }
    if (isDirection(event.key) && origin) {
      this.move(event.key, origin);
      return true;
    }
    return false;
  }

  /** The directional move from `from`; false when the focus stays. */
  move(direction: Direction, from: Element): boolean {
    const fromNode = this._nodes.get(from);
    // A container holding the focus itself (a scope that had nothing to restore): enter it.
    if (fromNode && fromNode.kind !== 'control') {
      const first = this._controlsIn(from)[0];
      if (first) return this.focus(first);
    }
    const fromRect = from.getBoundingClientRect();
    for (let el = from.parentElement; el; el = el.parentElement) {
      const node = this._nodes.get(el);
      if (!node || node.kind === 'control') continue;
      const candidates = this._controlsIn(el).filter(
        (c) => c !== from && !c.contains(from) && !from.contains(c),
      );
      const index = pickInDirection(
        fromRect,
        candidates.map((c) => c.getBoundingClientRect() as Rect),
        direction,
      );
      if (index >= 0) return this.focus(candidates[index]);
      if (node.onEdge?.(direction)) return true;
      if (node.kind === 'scope') return false;
    }
    return false;
  }

  private _origin(start?: Element | null): Element | null {
    if (start) return start;
    const active = this._doc.activeElement;
    if (active && active !== this._doc.body && active.isConnected) return active;
    return this._root;
  }

  private _onKeyDown(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.isComposing) return;
    const key = remoteKeyOf(event, this._keyMap);
    if (!key) return;
    const active = this._doc.activeElement;
    // Backspace deletes text in an input; it is "back" everywhere else. Printable keys that
    // double as remote keys (the digits, M) type text in an input.
    if (key === 'back' && event.key === 'Backspace' && isEditable(active)) return;
    if (event.key.length === 1 && isEditable(active)) return;
    const result = this.dispatch({ key, repeat: event.repeat });
    if (result === true || (result === false && isDirection(key))) event.preventDefault();
  }

  private _remember(target: EventTarget | null): void {
    if (!(target instanceof Element)) return;
    for (let el = target.parentElement; el; el = el.parentElement) {
      if (this._nodes.get(el)?.kind === 'scope') this._lastFocused.set(el, target);
    }
  }

  private _scopeOf(element: Element): Element | null {
    for (let el: Element | null = element; el; el = el.parentElement) {
      if (this._nodes.get(el)?.kind === 'scope') return el;
    }
    return null;
  }

  /** The shown controls inside a container that belong to its scope (not to a nested one). */
  private _controlsIn(container: Element): HTMLElement[] {
    const scope = this._scopeOf(container);
    const out: HTMLElement[] = [];
    for (const el of container.querySelectorAll<HTMLElement>(`[${KIND_ATTRIBUTE}="control"]`)) {
      if (!this._nodes.has(el)) continue;
      const parentScope = el.parentElement ? this._scopeOf(el.parentElement) : null;
      if (parentScope !== scope) continue;
      if (this._isShown(el)) out.push(el);
    }
    return out;
  }

  private _isShown(el: Element): boolean {
    if (el.closest('[inert]')) return false;
    if (typeof el.checkVisibility === 'function') {
      return el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    }
    return el.getClientRects().length > 0;
  }

  private _attachGamepad(win: Window): void {
    if (typeof win.navigator.getGamepads !== 'function') return;
    const held = new Map<string, { key: RemoteKey; since: number; lastRepeat: number }>();
    let frame = 0;
    const poll = (now: number): void => {
      const pads = win.navigator.getGamepads();
      let connected = false;
      const down = new Set<string>();
      for (const pad of pads) {
        if (!pad) continue;
        connected = true;
        for (const [index, key] of GAMEPAD_BUTTONS) {
          if (!pad.buttons[index]?.pressed) continue;
          const id = `${pad.index}:${index}`;
          down.add(id);
          const state = held.get(id);
          if (!state) {
            held.set(id, { key, since: now, lastRepeat: now });
            this.dispatch({ key, repeat: false });
          } else if (
            now - state.since >= GAMEPAD_REPEAT_DELAY_MS &&
            now - state.lastRepeat >= GAMEPAD_REPEAT_MS
          ) {
            state.lastRepeat = now;
            this.dispatch({ key, repeat: true });
          }
        }
      }
      for (const id of [...held.keys()]) if (!down.has(id)) held.delete(id);
      frame = connected ? win.requestAnimationFrame(poll) : 0;
    };
    const onConnect = (): void => {
      if (!frame) frame = win.requestAnimationFrame(poll);
    };
    win.addEventListener('gamepadconnected', onConnect);
    this._detach.push(() => {
      win.removeEventListener('gamepadconnected', onConnect);
      if (frame) win.cancelAnimationFrame(frame);
    });
  }
}
