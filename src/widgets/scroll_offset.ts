/**
 * The scroll offsets of a virtualised view, kept without reading the page where the code sets them
 * itself: the virtualizer (@tanstack/react-virtual, through `observe` as its
 * `observeElementOffset`) learns a vertical offset the moment it is set, so that the rows for it
 * are built in the same update as whatever moved it (a key press), and the scroll event that
 * follows is not read back. Only scrolls of the user (wheel, touch, scroll bar) are read from the
 * element, and only in their scroll events.
 *
 * Reading an element's offset right after the page changed makes the browser lay the page out
 * there and then; in a held key that is once more per key press.
 */
type OffsetListener = (offset: number, isScrolling: boolean) => void;

export interface Offsets {
  readonly top: number;
  readonly left: number;
}

export class ScrollOffset {
  private _listener: OffsetListener | undefined;
  /** The offsets last set here, until their scroll event has come (or a frame has passed). */
  private _own: Offsets | undefined;
  private _top = 0;
  private _left = 0;

  /** @param onChange told of every new pair of offsets, set here or scrolled by the user */
  constructor(private readonly onChange?: (offsets: Offsets) => void) {}

  /** The vertical offset as last set or scrolled to. */
  get top(): number {
    return this._top;
  }

  /** The horizontal offset as last set or scrolled to. */
  get left(): number {
    return this._left;
  }

  /** For the virtualizer's `observeElementOffset` option (vertical lists). */
  readonly observe = (
    instance: { scrollElement: Element | null },
    listener: OffsetListener,
  ): (() => void) => {
    const element = instance.scrollElement;
    if (!element) return () => undefined;
    this._listener = listener;
    this._top = element.scrollTop;
    this._left = element.scrollLeft;
    listener(this._top, false);
    const onScroll = (): void => {
      const own = this._own;
      this._own = undefined;
      if (own !== undefined) return;
      this._top = element.scrollTop;
      this._left = element.scrollLeft;
      this._listener?.(this._top, false);
      this.onChange?.({ top: this._top, left: this._left });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (this._listener === listener) this._listener = undefined;
    };
  };

  /** Scrolls `element` to `top` (and `left`), both already within its range, and tells the
   * virtualizer and `onChange` now. */
  set(element: Element, top: number, left: number = this._left): void {
    const moveTop = Math.abs(top - this._top) >= 0.5;
    const moveLeft = Math.abs(left - this._left) >= 0.5;
    if (!moveTop && !moveLeft) return;
    if (moveTop) element.scrollTop = top;
    if (moveLeft) element.scrollLeft = left;
    this._top = top;
    this._left = left;
    const own = { top, left };
    this._own = own;
    // The scroll event of this write comes with the next frame; a write the browser ignored sends
    // none, so the mark does not outlive that frame.
    requestAnimationFrame(() => {
      if (this._own === own) this._own = undefined;
    });
    if (moveTop) this._listener?.(top, false);
    this.onChange?.(own);
  }
}
