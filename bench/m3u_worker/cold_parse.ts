/**
 * The worker side of the Chromium cold parse: the worker says it is ready (its script loaded and
 * run: `loadMs` from the worker's start), takes the playlist's bytes, decodes and parses them once
 * with its records built, and reports the times.
 */
export interface ColdWorkerReport {
  readonly loadMs: number;
  readonly parseMs: number;
  readonly entries: number;
  /** The parse's own steps, where the contender tells them (ms). */
  readonly steps?: Readonly<Record<string, number>>;
}

let keptAlive: unknown;

export function timeColdParse(
  parse: (bytes: Uint8Array) => { result: unknown; entries: number; steps?: Record<string, number> },
): void {
  const loadMs = performance.now();
  self.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    const started = performance.now();
    const { result, entries, steps } = parse(new Uint8Array(event.data));
    const parseMs = performance.now() - started;
    keptAlive = result;
    const report: ColdWorkerReport = { loadMs, parseMs, entries, ...(steps && { steps }) };
    self.postMessage(report);
  };
  self.postMessage('ready');
}

export const _keep = (): unknown => keptAlive;
