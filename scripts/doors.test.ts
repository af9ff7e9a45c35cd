/*
 * Pins the import rule from both ends: rows of importer, target and expected break count go
 * through `doorBreaks`, and one sample module text goes through `specifiers`. Both take plain
 * strings, so no source tree is read.
 */
import { describe, expect, it } from 'vitest';
import { doorBreaks, specifiers } from './doors.ts';

describe('doorBreaks', () => {
  // Targets are written as `treeBreaks` passes them, already resolved below `src/`. The last row
  // climbs out with `..` and is skipped; the row before it shows that a test file gets no
  // exemption.
  it.each([
    ['dashboard/overview.ts', 'stations/index.ts', 0],
    ['dashboard/overview.ts', 'stations/store.ts', 1],
    ['dashboard/overview.ts', 'dashboard/spark.ts', 0],
    ['dashboard/overview.ts', 'shell/dom.ts', 0],
    ['shell/bridge.ts', 'shell/json.ts', 0],
    ['shell/charts.ts', 'dashboard/index.ts', 1],
    ['stations/cloud.ts', 'app/index.ts', 1],
    ['main.ts', 'app/index.ts', 0],
    ['main.ts', 'app/boot.ts', 1],
    ['app/boot.ts', 'prediction/predict.ts', 1],
    ['app/boot.ts', 'prediction/index.ts', 0],
    ['prediction/predict.test.ts', 'imagery/frames.ts', 1],
    ['typhoon/simulated.test.ts', '../sim/storm.ts', 0],
  ])('%s importing %s breaks the rule %d times', (from, target, n) => {
    expect(doorBreaks(from, [target])).toHaveLength(n);
  });
});

describe('specifiers', () => {
  it('finds static, type, dynamic, re-export and worker-address imports, and no package names', () => {
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../b/index.ts';",
      "export { c } from './c.ts';",
      "const m = await import('./lazy.ts');",
      "new Worker(new URL('./worker.ts', import.meta.url));",
      "import './side.css';",
      "import uPlot from 'uplot';",
    ].join('\n');
    // The order counts, because `matchAll` walks the text from the start. `uplot` drops out for
    // lack of a leading dot.
    expect(specifiers(text)).toEqual([
      './a.ts',
      '../b/index.ts',
      './c.ts',
      './lazy.ts',
      './worker.ts',
      './side.css',
    ]);
  });
});
