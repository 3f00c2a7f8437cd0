import type { DebugLog } from '../ports.ts';

/** Keeps the most recent lines of the debug log in memory. */
export class MemoryDebugLog implements DebugLog {
  private readonly kept: string[] = [];

  constructor(
    private readonly echo?: (line: string) => void,
    private readonly maxLines = 5000,
  ) {}

  log(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.maxLines) this.kept.splice(0, this.kept.length - this.maxLines);
    this.echo?.(line);
  }

  lines(): readonly string[] {
    return [...this.kept];
  }

  clear(): void {
    this.kept.length = 0;
  }
}
