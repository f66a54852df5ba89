// Reading Chromium performance traces in the screen benchmarks.

/** One event of a Chromium trace (the fields the benchmarks read). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string } };
}

/** A top-level task of a thread's scheduler; its name differs between browser versions. */
export const isTask = (e: TraceEvent): boolean => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';

/** The p-th percentile (nearest rank) of a list; 0 for none. */
export const pct = (xs: number[], p: number): number => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

/** The events of a finished `page.tracing.stop()`. */
export function traceEvents(buf: Uint8Array | undefined): TraceEvent[] {
  return (JSON.parse(Buffer.from(buf ?? new Uint8Array()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/**
 * Display-frame intervals and long tasks in the page for `ms` milliseconds. Sent as a string, not a
 * function: the test runner's transpiler would add helpers the page lacks.
 */
export async function sampleFrames(page: { evaluate(code: string): Promise<unknown> }, ms: number): Promise<{ gaps: number[]; long: number }> {
  return (await page.evaluate(`new Promise((done) => {
    const gaps = [];
    let long = 0;
    const po = new PerformanceObserver((l) => (long += l.getEntries().length));
    po.observe({ type: 'longtask' });
    let last = performance.now();
    const end = last + ${ms};
    const tick = (now) => {
      gaps.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else { po.disconnect(); done({ gaps: gaps.slice(1), long }); }
    };
    requestAnimationFrame(tick);
  })`)) as { gaps: number[]; long: number };
}

/** The page's main thread ("pid:tid"): the renderer main thread with the most tasks. */
export function mainThread(trace: TraceEvent[]): string | undefined {
  const mains = new Set(trace.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const counts = new Map<string, number>();
  for (const e of trace) if (isTask(e) && mains.has(`${e.pid}:${e.tid}`)) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
}

/** The page's main-thread tasks, outermost only: some categories trace a task under two names, one inside the other. */
export function mainTasks(trace: TraceEvent[]): TraceEvent[] {
  const main = mainThread(trace);
  const all = trace.filter((e) => isTask(e) && e.ph === 'X' && e.dur && `${e.pid}:${e.tid}` === main).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out: TraceEvent[] = [];
  let end = -Infinity;
  for (const e of all) {
    if (e.ts < end) continue;
    out.push(e);
    end = e.ts + e.dur!;
  }
  return out;
}
