/**
 * Main-thread tasks of a page from a Chromium trace (CDP tracing): every task the renderer's main
 * thread ran, with its length, the page's own performance marks, and the style and layout of
 * rendering steps, so a benchmark can ask "the longest task between these two marks".
 */
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** One task of the main thread; times in µs of the trace clock. */
export interface Task {
  ts: number;
  end: number;
  /** Length, ms. */
  ms: number;
}

const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing'];

/** Starts tracing the page of `cdp`; the function returned stops it and hands over the events. */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: Record<string, unknown>[] }) => {
    for (const x of e.value) events.push(x as unknown as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
  });
  return async () => {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    return events;
  };
}

/** The page's main thread in a trace: found as the thread where the page's mark `mark` was made. */
export class MainThread {
  readonly tasks: Task[];
  private readonly marks = new Map<string, number[]>();
  private readonly styleLayout: Task[];
  private readonly work: { ts: number; dur: number; what: string }[];

  constructor(events: readonly TraceEvent[], mark: string) {
    const m = events.find((e) => e.cat.includes('blink.user_timing') && e.name === mark);
    if (!m) throw new Error(`trace: no mark ${mark}`);
    const main = (e: TraceEvent) => e.pid === m.pid && e.tid === m.tid;
    // Outermost slices of the scheduler's top level: tasks, and microtask checkpoints run between them.
    const top = events
      .filter((e) => main(e) && e.ph === 'X' && e.cat.split(',').includes('toplevel'))
      .map((e) => ({ ts: e.ts, end: e.ts + (e.dur ?? 0), ms: (e.dur ?? 0) / 1000 }))
      .sort((a, b) => a.ts - b.ts || b.end - a.end);
    this.tasks = [];
    for (const t of top) {
      const last = this.tasks[this.tasks.length - 1];
      if (last && t.ts < last.end) continue;
      this.tasks.push(t);
    }
    for (const e of events) {
      if (!main(e) || !e.cat.includes('blink.user_timing')) continue;
      const at = this.marks.get(e.name) ?? [];
      at.push(e.ts);
      this.marks.set(e.name, at);
    }
    for (const at of this.marks.values()) at.sort((a, b) => a - b);
    this.work = events
      .filter((e) => main(e) && e.ph === 'X' && e.cat.split(',').includes('devtools.timeline'))
      .map((e) => ({ ts: e.ts, dur: e.dur ?? 0, what: what(e) }));
    this.styleLayout = events
      .filter((e) => main(e) && e.ph === 'X' && (e.name === 'UpdateLayoutTree' || e.name === 'Layout'))
      .map((e) => ({ ts: e.ts, end: e.ts + (e.dur ?? 0), ms: (e.dur ?? 0) / 1000 }))
      .sort((a, b) => a.ts - b.ts);
  }

  /** Trace times of every mark `name` the page made, in order. */
  mark(name: string): number[] {
    return this.marks.get(name) ?? [];
  }

  /** The task that was running at trace time `ts`. */
  taskAt(ts: number): Task | undefined {
    return this.tasks.find((t) => t.ts <= ts && ts <= t.end);
  }

  /** The longest task that ran (in part) between `from` and `to`. */
  longest(from: number, to: number, skip: (t: Task) => boolean = () => false): Task | undefined {
    let best: Task | undefined;
    for (const t of this.tasks) {
      if (t.end < from || t.ts > to || skip(t)) continue;
      if (!best || t.ms > best.ms) best = t;
    }
    return best;
  }

  /** What `task` spent its time on: its outermost pieces of work by kind (script, timer, layout, …), largest first. */
  describe(task: Task): string {
    const inside = this.work
      .filter((w) => w.ts >= task.ts && w.ts + w.dur <= task.end)
      .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const by = new Map<string, number>();
    let until = 0;
    let covered = 0;
    for (const w of inside) {
      if (w.ts < until) continue;
      until = w.ts + w.dur;
      covered += w.dur;
      by.set(w.what, (by.get(w.what) ?? 0) + w.dur);
    }
    const parts = [...by]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([what, us]) => `${what} ${(us / 1000).toFixed(0)} ms`);
    const rest = task.ms - covered / 1000;
    if (rest >= 1) parts.push(`other ${rest.toFixed(0)} ms`);
    return parts.join(', ');
  }

  /**
   * Style and layout of the first rendering step after `task`, ms: the work the task's changes
   * leave for the frame that shows them (0 when the task forced it all itself).
   */
  styleLayoutAfter(task: Task): number {
    const first = this.styleLayout.find((e) => e.ts >= task.end);
    if (!first) return 0;
    const frame = this.taskAt(first.ts);
    if (!frame) return first.ms;
    // Top-level style and layout of that frame's task only (nested ones are inside their parents).
    let ms = 0;
    let until = 0;
    for (const e of this.styleLayout) {
      if (e.ts < frame.ts || e.ts > frame.end || e.ts < until) continue;
      ms += e.ms;
      until = e.end;
    }
    return ms;
  }
}

/** A timeline event's name with the script it ran, where the trace says. */
function what(e: TraceEvent): string {
  const data = (e.args?.data ?? {}) as { url?: unknown };
  const url = typeof data.url === 'string' ? data.url.split('?')[0]?.split('/').pop() : '';
  return [e.name, url].filter(Boolean).join(' ');
}
