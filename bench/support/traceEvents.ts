// Reading the Chromium traces that the benchmarks and their trace tools take.
import path from 'node:path';

/** The fields of a trace event that the benchmarks read. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    beginData?: unknown;
    data?: {
      url?: string;
      documentLoaderURL?: string;
      requestId?: string;
      finishTime?: number;
      frame?: string;
      timerId?: number;
      timeout?: number;
      startTime?: number;
      functionName?: string;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

/** The events of a trace as `Browser.stopTracing` gives it. */
export function traceEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The JavaScript sampler's samples of one process in a trace, each with its stack, innermost first. */
export interface JsSamples {
  samples: { ts: number; node: number }[];
  stackOf(node: number): string[];
}

/** The samples of `pid`, on the trace's clock, with functions named "name file:line". */
export function jsSamples(events: readonly TraceEvent[], pid: number): JsSamples {
  const nodes = new Map<number, { parent?: number; name: string }>();
  const samples: { ts: number; node: number }[] = [];
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === pid) clock.set(e.id ?? '', e.args?.data?.startTime ?? 0);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) {
      const f = n.callFrame;
      const file = f.url ? path.basename(new URL(f.url, 'http://x').pathname) : '';
      nodes.set(n.id, { parent: n.parent, name: `${f.functionName || '(anon)'} ${file}:${f.lineNumber}` });
    }
    let now = clock.get(e.id ?? '') ?? 0;
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, i) => {
      now += deltas[i] ?? 0;
      samples.push({ ts: now, node: id });
    });
    clock.set(e.id ?? '', now);
  }
  const stackOf = (id: number) => {
    const out: string[] = [];
    for (let n = nodes.get(id); n; n = n.parent === undefined ? undefined : nodes.get(n.parent))
      out.push(n.name);
    return out;
  };
  return { samples, stackOf };
}

/** The samples from `from` to `to`, counted by the function they fell in (self) and by every caller. */
export function samplesBetween(
  { samples, stackOf }: JsSamples,
  from: number,
  to: number,
): { count: number; self: Map<string, number>; incl: Map<string, number> } {
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  let count = 0;
  for (const s of samples) {
    if (s.ts < from || s.ts > to) continue;
    count += 1;
    const stack = stackOf(s.node);
    self.set(stack[0] ?? '?', (self.get(stack[0] ?? '?') ?? 0) + 1);
    for (const name of new Set(stack)) incl.set(name, (incl.get(name) ?? 0) + 1);
  }
  return { count, self, incl };
}
