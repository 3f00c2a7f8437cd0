/**
 * The vertical scroll offset of a virtualised list, kept without reading the page where the code
 * sets it itself: the virtualizer (@tanstack/react-virtual, as its `observeElementOffset`) learns an
 * offset the moment it is set, so that the rows for it are built in the same update as whatever
 * moved it (a key press), and the scroll event that follows is not read back. Only scrolls of the
 * user (wheel, touch, scroll bar) are read from the element, and only in their scroll events.
 *
 * Reading an element's offset right after the page changed makes the browser lay the page out
 * there and then; in a held key that is once more per key press.
 */
type OffsetListener = (offset: number, isScrolling: boolean) => void;

export class ScrollOffset {
  private _listener: OffsetListener | undefined;
  /** The offset last set here, until its scroll event has come (or a frame has passed). */
  private _own: number | undefined;
  private _top = 0;

  /** The offset as last set or scrolled to. */
  get top(): number {
    return this._top;
  }

  /** For the virtualizer's `observeElementOffset` option. */
  readonly observe = (
    instance: { scrollElement: Element | null },
    listener: OffsetListener,
  ): (() => void) => {
    const element = instance.scrollElement;
    if (!element) return () => undefined;
    this._listener = listener;
    this._top = element.scrollTop;
    listener(this._top, false);
    const onScroll = (): void => {
      const own = this._own;
      this._own = undefined;
      if (own !== undefined) return;
      this._top = element.scrollTop;
      this._listener?.(this._top, false);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (this._listener === listener) this._listener = undefined;
    };
  };

  /** Scrolls `element` to `offset` (already within its range) and tells the virtualizer now. */
  set(element: Element, offset: number): void {
    if (Math.abs(offset - this._top) < 0.5) return;
    element.scrollTop = offset;
    this._top = offset;
    this._own = offset;
    // The scroll event of this write comes with the next frame; a write the browser ignored sends
    // none, so the mark does not outlive that frame.
    requestAnimationFrame(() => {
      if (this._own === offset) this._own = undefined;
    });
    this._listener?.(offset, false);
  }
}
