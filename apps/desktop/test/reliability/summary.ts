// The rows of the reliability summary. A test adds its rows to its own task's meta, which
// vitest carries from the test's worker to the reporter (scripts/reliability-summary-reporter.ts),
// so one table covering every area prints at the end of the run.
import type { TestContext } from 'vitest';

export interface ReliabilityRow {
  area: string;
  cases: number;
  held: number;
  failed: number;
  /** Cases not run because the build does not serve them yet (not counted as failed). */
  unserved?: number;
  note?: string;
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: ReliabilityRow[];
  }
}

export function recordRows(context: TestContext, rows: ReliabilityRow[]): void {
  context.task.meta.reliability = [...(context.task.meta.reliability ?? []), ...rows];
}

/** Tallies cases of one area; a failed case keeps a short description for the test's message. */
export class AreaTally {
  cases = 0;
  held = 0;
  unserved = 0;
  readonly failures: string[] = [];
  constructor(readonly area: string) {}

  hold(): void {
    this.cases++;
    this.held++;
  }

  fail(description: string): void {
    this.cases++;
    this.failures.push(description);
  }

  skipUnserved(): void {
    this.unserved++;
  }

  check(ok: boolean, description: string): void {
    if (ok) this.hold();
    else this.fail(description);
  }

  row(note?: string): ReliabilityRow {
    return { area: this.area, cases: this.cases, held: this.held, failed: this.failures.length, unserved: this.unserved, ...(note ? { note } : {}) };
  }
}
