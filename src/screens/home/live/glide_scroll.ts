/**
 * A scroll that eases out without costing the page a frame of work: the scroller is set to its
 * target at once (by the caller), and the content is drawn from where it stood, moving to its place by a transform
 * animation that the compositor runs. The page then lays out and paints once per move (for the
 * rows that come into view), not once per frame of the animation.
 *
 * Where the content stands on screen is read from the running animation's own timing, never from
 * the page's layout, so that a move started during another continues from where the eye sees it.
 */

/** The ease-out curve of the scroll: the cubic 1 − (1 − t)³. */
export const GLIDE_EASING = 'cubic-bezier(0.33, 1, 0.68, 1)';

export class GlideScroll {
  private _animation: Animation | undefined;
  private _from = 0;
  private _to = 0;

  /**
   * @param ms the length of one glide
   * @param reachPx the farthest the content is drawn from its place: a longer jump glides over
   *   its last `reachPx` only (the content beyond is not built, and would show empty)
   */
  constructor(
    private readonly ms: number,
    private readonly reachPx: number,
  ) {}

  /** The offset the content shows at: the target of the last glide, or `restingTop` after one. */
  shownOffset(restingTop: number): number {
    const animation = this._animation;
    if (!animation || animation.playState === 'finished') return restingTop;
    const progress = animation.effect?.getComputedTiming().progress;
    if (progress === null || progress === undefined) return this._from;
    return this._from + (this._to - this._from) * progress;
  }

  /** Starts the glide of `content` to the scroll offset `target` from where it shows now
   * (`restingTop` is the offset as last set); the caller sets the scroller to `target` in the same
   * task. */
  glide(content: HTMLElement | null, restingTop: number, target: number): void {
    const shown = this.shownOffset(restingTop);
    this.cancel();
    const distance = Math.max(-this.reachPx, Math.min(this.reachPx, target - shown));
    if (!content || Math.abs(distance) < 1) return;
    this._from = target - distance;
    this._to = target;
    this._animation = content.animate(
      [{ transform: `translateY(${distance}px)` }, { transform: 'translateY(0)' }],
      { duration: this.ms, easing: GLIDE_EASING },
    );
  }

  /** Ends a glide in progress: the content shows at its place. */
  cancel(): void {
    this._animation?.cancel();
    this._animation = undefined;
  }
}
