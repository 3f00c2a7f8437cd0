import { StreamInfo, type LoadHost } from '../html/load_host.ts';
import type { EngineErrorCode } from '../playback_engine.ts';

/**
 * A load host that records what an adapter reports, for adapter tests. `current` is a switch
 * the test turns off to stand for the next `open`; `unsupported` lists media types the
 * "browser" refuses (matched by substring).
 */
export class RecordingHost implements LoadHost {
  readonly stream = new StreamInfo();
  readonly failures: { code: EngineErrorCode; detail: string; fatal: boolean }[] = [];
  trackChanges = 0;
  isCurrent = true;
  unsupported: string[] = [];

  current(): boolean {
    return this.isCurrent;
  }

  fail(code: EngineErrorCode, detail: string, fatal: boolean): void {
    this.failures.push({ code, detail, fatal });
  }

  tracksChanged(): void {
    this.trackChanges++;
  }

  supports(mime: string): boolean {
    return !this.unsupported.some((part) => mime.includes(part));
  }
}
