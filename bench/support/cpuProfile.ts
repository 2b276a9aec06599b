/** Summaries of a CPU profile and a main-thread trace, for finding where a window's time goes. */
import type { CDPSession } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

const keyOf = (frame: ProfileNode['callFrame']) => `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;

/**
 * The functions with the most self time and the most total time (self and callees), each divided
 * by `per` (the number of 10 ms periods profiled), in microseconds.
 */
export function profileLines(profile: CpuProfile, per: number, top = 20): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const dt = (profile.timeDeltas?.[i + 1] ?? profile.timeDeltas?.[i] ?? 0);
    const key = keyOf(byId.get(id)!.callFrame);
    self.set(key, (self.get(key) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = keyOf(byId.get(at)!.callFrame);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + dt);
    }
  });
  const skip = (k: string) => k.startsWith('(idle)') || k.startsWith('(program)') || k.startsWith('(root)');
  const list = (m: Map<string, number>, what: string) =>
    [...m.entries()].filter(([k]) => !skip(k)).sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, v]) => `${what} ${(v / per).toFixed(1)} µs/10 ms ${k}`);
  return [...list(self, 'self'), ...list(total, 'total')];
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

/** The trace events Chromium collects in `categories` while `run` runs. */
export async function traceEvents<E extends TraceEvent = TraceEvent>(cdp: CDPSession, categories: string, run: () => Promise<void>): Promise<E[]> {
  const events: E[] = [];
  cdp.on('Tracing.dataCollected', (event) => void events.push(...(event.value as unknown as E[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** The renderers' main threads in a trace, as `pid:tid`. */
export function rendererMainThreads(events: readonly TraceEvent[]): Set<string> {
  return new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
}

/** Trace events of the renderer main thread of the page behind `cdp` while `run` runs, summed by name. */
export async function traceLines(cdp: CDPSession, run: () => Promise<void>, per: number, top = 24): Promise<string[]> {
  const events = await traceEvents(cdp, 'devtools.timeline,v8,v8.execute,blink,toplevel,disabled-by-default-devtools.timeline', run);
  const mains = rendererMainThreads(events);
  // The main thread that ran the most tasks is the recording window's.
  const busy = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byName = new Map<string, { dur: number; count: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || `${e.pid}:${e.tid}` !== main || e.dur === undefined) continue;
    const entry = byName.get(e.name) ?? { dur: 0, count: 0 };
    entry.dur += e.dur;
    entry.count += 1;
    byName.set(e.name, entry);
  }
  return [...byName.entries()].sort((a, b) => b[1].dur - a[1].dur).slice(0, top)
    .map(([n, v]) => `trace ${(v.dur / per).toFixed(1)} µs/10 ms ${n} (${(v.count / per).toFixed(2)} per 10 ms)`);
}
