/**
 * The debug lines of one piece of input work (a guide, one Xtream answer): the first few faults
 * word for word, then only a count. A damaged guide of 200 000 programmes then writes a handful
 * of lines, not 200 000.
 */

/** Faults told word for word before only their number is kept. */
export const FAULT_LINES_SHOWN = 5;

export class FaultLines {
  private readonly _shown: string[] = [];
  private _count = 0;

  constructor(private readonly _limit = FAULT_LINES_SHOWN) {}

  add(text: string): void {
    if (this._count < this._limit) this._shown.push(text);
    this._count++;
  }

  /** Faults met, shown or not. */
  get count(): number {
    return this._count;
  }

  /** The shown faults, then one line with the number of the others when there were more. */
  lines(): string[] {
    const hidden = this._count - this._shown.length;
    return hidden > 0 ? [...this._shown, `${hidden} more like these not shown`] : [...this._shown];
  }
}
