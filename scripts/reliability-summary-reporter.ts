// Prints the reliability summary (area, cases, held, failed) at the end of a run that ran any
// test of apps/desktop/test/reliability: the rows come from the tests' meta.
import type { Reporter, TestModule } from 'vitest/node';
import type { ReliabilityRow } from '../apps/desktop/test/reliability/summary.js';

export function formatSummary(rows: readonly ReliabilityRow[]): string {
  const header = ['area', 'cases', 'held', 'failed', 'unserved', 'note'];
  const lines = rows.map((r) => [r.area, String(r.cases), String(r.held), String(r.failed), String(r.unserved ?? 0), r.note ?? '']);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const render = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 5 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ').trimEnd();
  return [render(header), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(render)].join('\n');
}

export default class ReliabilitySummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const rows: ReliabilityRow[] = [];
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const recorded = test.meta().reliability ?? [];
        rows.push(...recorded);
        // A test of the suite that broke off before it could record its rows still shows.
        if (recorded.length === 0 && test.result().state === 'failed' && mod.moduleId.includes('/test/reliability/')) {
          rows.push({ area: test.name, cases: 1, held: 0, failed: 1, note: 'broke off before recording its rows' });
        }
      }
    }
    if (rows.length === 0) return;
    process.stdout.write(`\nreliability summary\n${formatSummary(rows)}\n`);
  }
}
