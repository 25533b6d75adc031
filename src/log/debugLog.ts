// The debug log: plain lines, no levels or timestamps. Injected so tests can read what was written.

export interface DebugLog {
  write(line: string): void;
}

export const consoleLog: DebugLog = {
  write(line) {
    console.log(line);
  },
};

/** A log that keeps its lines, for tests. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}
