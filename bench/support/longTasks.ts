// Records a DevTools trace of the page's main thread and says what each long task in it spent
// its time on: script (with its busiest functions, from the sampling profiler), style, layout,
// paint, picture decoding, garbage collection.
import type { CDPSession } from 'playwright-core';

/**
 * Times in `ts` and `dur` are microseconds, so the code below divides by 1000 wherever it prints
 * milliseconds. `ph` tells the form of the event: 'M' carries metadata such as a thread's name,
 * 'X' a complete event with a length. What `args.data` holds depends on the event: `startTime` is
 * read from 'Profile', the deltas and samples from 'ProfileChunk'.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      timeDeltas?: number[];
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

/** Trace event names by what they are. */
const KINDS: [string, RegExp][] = [
  [
    'script',
    /^(FunctionCall|EvaluateScript|v8\.\w+|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch)$/,
  ],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
  ['layout', /^(Layout|UpdateLayout)$/],
  ['paint', /^(PrePaint|Paint|Layerize|UpdateLayer|Commit|PaintImage|RasterTask|CompositeLayers)$/],
  ['decode', /Decode|ImageDecode/],
  ['gc', /^(V8\.GC|MinorGC|MajorGC|BlinkGC)/],
  ['fonts', /Font/],
];

/**
 * The first matching pattern wins, so the order of KINDS counts. UpdateLayoutTree is style because
 * the layout pattern is anchored at both ends, and a name that fits no pattern, such as RunTask,
 * becomes 'other'.
 */
function kindOf(name: string): string {
  return KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'other';
}

/**
 * Resolves once tracing has begun; the function it returns ends the trace and hands over the
 * events gathered by the listener, in the order they arrived.
 */
export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    events.push(...(value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES },
    transferMode: 'ReportEvents',
  });
  return async () => {
    // The listener is set before the end is requested, so the completion event cannot slip past
    // between the two.
    const complete = new Promise<void>((resolve) => {
      cdp.once('Tracing.tracingComplete', () => resolve());
    });
    await cdp.send('Tracing.end');
    await complete;
    return events;
  };
}

/**
 * One line per task over `limitMs` between the user-timing marks `from` and `to`: its length,
 * its time by kind and its three busiest script functions (by samples, self time).
 */
export function describeLongTasks(
  events: readonly TraceEvent[],
  limitMs: number,
  from: string,
  to: string,
): string[] {
  // Keyed by process and thread together, since the trace mixes several processes.
  const threadName = new Map<string, string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name') {
      threadName.set(`${event.pid}:${event.tid}`, event.args?.name ?? '');
    }
  }
  // The marks pick the thread to report on: the first one found names it, and it must be a
  // renderer's main thread. Without any mark the key is '', no name is found and the single
  // explanatory line is returned.
  const marks = events.filter((event) => event.name === from || event.name === to);
  const thread = marks[0] ? `${marks[0].pid}:${marks[0].tid}` : '';
  if (threadName.get(thread) !== 'CrRendererMain') return ['(no marks on the main thread)'];
  const main = events.filter((event) => `${event.pid}:${event.tid}` === thread && event.ph === 'X');
  // A missing mark leaves its side of the range open.
  const start = marks.find((event) => event.name === from)?.ts ?? -Infinity;
  const end = marks.find((event) => event.name === to)?.ts ?? Infinity;

  // The sampled stacks of the main thread's profile.
  const profileId = events.find(
    (event) => event.name === 'Profile' && `${event.pid}:${event.tid}` === thread,
  )?.id;
  const nodes = new Map<number, ProfileNode>();
  const samples: [number, number][] = [];
  // Running clock of the profile: it starts at the profile's `startTime` and each sample moves it
  // on by its own delta. With a start of 1,000 and deltas of 200 and 300, the samples fall at
  // 1,200 and 1,500, so chunks have to be taken in order.
  let at = 0;
  for (const event of events) {
    if (event.id !== profileId) continue;
    if (event.name === 'Profile') at = event.args?.data?.startTime ?? 0;
    if (event.name !== 'ProfileChunk') continue;
    const data = event.args?.data;
    // A later chunk's samples may refer to nodes sent in an earlier one, so the nodes pile up in
    // one map.
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      at += deltas[i] ?? 0;
      samples.push([at, node]);
    });
  }
  const functionName = (id: number): string => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return '?';
    const file = (frame.url ?? '').split('/').pop() ?? '';
    return `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber}` : ''}`;
  };

  const lines: string[] = [];
  for (const task of main) {
    if (task.name !== 'RunTask' || (task.dur ?? 0) <= limitMs * 1000) continue;
    // A task belongs to the range by its start alone; one that begins before `from` and runs past
    // it is left out.
    if (task.ts < start || task.ts > end) continue;
    const taskEnd = task.ts + (task.dur ?? 0);
    // Self time of each event inside the task: its length less its children's.
    const inside = main
      .filter(
        (event) => event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= taskEnd,
      )
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Events are sorted by start, the longer first on a tie, so a parent comes before its
    // children. `open` then holds the chain of events still running at the current start,
    // innermost last.
    const self = new Map<TraceEvent, number>();
    const open: TraceEvent[] = [];
    for (const event of inside) {
      while (
        open.length > 0 &&
        open[open.length - 1]!.ts + (open[open.length - 1]!.dur ?? 0) <= event.ts
      )
        open.pop();
      const parent = open[open.length - 1];
      // Only the direct parent gives up the child's time, as higher ancestors have already given
      // up the parent's. A 10,000 µs FunctionCall holding a 4,000 µs Layout leaves 6,000 for
      // script and 4,000 for layout.
      if (parent) self.set(parent, (self.get(parent) ?? 0) - (event.dur ?? 0));
      self.set(event, (self.get(event) ?? 0) + (event.dur ?? 0));
      open.push(event);
    }
    const byKind = new Map<string, number>();
    for (const [event, time] of self)
      byKind.set(kindOf(event.name), (byKind.get(kindOf(event.name)) ?? 0) + time);
    const busiest = new Map<string, number>();
    for (const [time, node] of samples) {
      if (time < task.ts || time > taskEnd) continue;
      const name = functionName(node);
      // Drops the profiler's own entries such as (idle) and (program), and with them functions
      // that have no name.
      if (name.startsWith('(')) continue;
      busiest.set(name, (busiest.get(name) ?? 0) + 1);
    }
    // Kinds under 1 ms in total are left out, the rest listed longest first.
    const kinds = [...byKind]
      .filter(([, time]) => time >= 1000)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, time]) => `${kind} ${(time / 1000).toFixed(0)}`)
      .join(', ');
    const functions = [...busiest]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, count]) => `${name} (${count})`)
      .join(', ');
    lines.push(
      `+${((task.ts - start) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms — ` +
        `${kinds}${functions ? `; busiest: ${functions}` : ''}`,
    );
  }
  return lines;
}
