/** Elapsed time since `start`, read from an injected clock; `reset` stops it at zero. */
export class Stopwatch {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number) {}

  /** Has no effect while it already runs. */
  start(): void {
    this.startedAt ??= this.now();
  }

  reset(): void {
    this.startedAt = null;
  }

  get elapsedMs(): number {
    return this.startedAt === null ? 0 : this.now() - this.startedAt;
  }
}
