/** Base of every state holder: change the state, then `notifyListeners()`. React binds a holder
 * through `useNotifier` (src/widgets/use_notifier.ts); `version` is its snapshot. */
export class Notifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Increases on every notification; a view compares it to know it must redraw. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
