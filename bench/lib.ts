// Measuring helpers for the benchmarks: bounded loops, percentiles, a query counter, a table.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';

export type Sample = {
  ms: number;
  bytes: number;
  queries: number;
  sqlMs?: number;
  rows: number | null;
  note?: string;
};

export type Result = {
  name: string;
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
  bytes: number | null;
  queries: number | null;
  /** Median time in SQL per request, when measured one request at a time. */
  sqlMs: number | null;
  rows: number | null;
  note?: string;
};

export type Bounds = { warmup: number; iterations: number; maxMs: number };

/** Nearest-rank percentile of already sorted values. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function summarise(name: string, samples: Sample[], note?: string): Result {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const last = samples[samples.length - 1];
  const sql = samples
    .filter((s) => s.sqlMs !== undefined)
    .map((s) => s.sqlMs!)
    .sort((a, b) => a - b);
  return {
    name,
    n: samples.length,
    median: percentile(ms, 50),
    p95: percentile(ms, 95),
    min: ms[0] ?? NaN,
    max: ms[ms.length - 1] ?? NaN,
    bytes: last ? last.bytes : null,
    queries: last ? last.queries : null,
    sqlMs: sql.length ? percentile(sql, 50) : null,
    rows: last ? last.rows : null,
    note,
  };
}

/**
 * Runs `once` for the warm-up, then until `iterations` samples are taken or `maxMs` has passed
 * (at least one sample), whichever comes first.
 */
export async function measure(bounds: Bounds, once: () => Promise<Sample>): Promise<Sample[]> {
  const warmEnd = performance.now() + bounds.maxMs;
  for (let i = 0; i < bounds.warmup && performance.now() < warmEnd; i += 1) await once();
  const samples: Sample[] = [];
  const end = performance.now() + bounds.maxMs;
  while (samples.length < bounds.iterations && (samples.length === 0 || performance.now() < end)) {
    samples.push(await once());
  }
  return samples;
}

/** Counts the SQL statements the app runs; read it before and after one request. */
/**
 * Counts the SQL statements the app runs and the time from issuing each to its result (which,
 * with one request at a time, is the time spent in SQLite); read both before and after a request.
 */
export class QueryCounter implements KyselyPlugin {
  count = 0;
  sqlMs = 0;
  private readonly issued = new WeakMap<object, number>();
  transformQuery(args: PluginTransformQueryArgs) {
    this.count += 1;
    this.issued.set(args.queryId, performance.now());
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    const t = this.issued.get(args.queryId);
    if (t !== undefined) this.sqlMs += performance.now() - t;
    return args.result;
  }
}

/** A small seeded generator (mulberry32) so every run seeds the same mix. */
export function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
  };
}

/** A JPEG data URI of about `bytes` bytes: JPEG markers around seeded noise (the server checks the header). */
export function jpegDataUri(bytes: number, seed: number): string {
  const r = rng(seed);
  const buf = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 1) buf[i] = Math.floor(r.next() * 256);
  buf.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00], 0);
  buf.set([0xff, 0xd9], bytes - 2);
  return `data:image/jpeg;base64,${buf.toString('base64')}`;
}

export function formatBytes(n: number | null): string {
  if (n === null) return '-';
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${n} B`;
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 1) : '-');

export function printTable(results: Result[]): void {
  const head = [
    'benchmark',
    'n',
    'median ms',
    'p95 ms',
    'min ms',
    'sql ms',
    'reply',
    'rows',
    'queries',
    'note',
  ];
  const body = results.map((r) => [
    r.name,
    String(r.n),
    ms(r.median),
    ms(r.p95),
    ms(r.min),
    r.sqlMs === null ? '-' : ms(r.sqlMs),
    formatBytes(r.bytes),
    r.rows === null ? '-' : String(r.rows),
    r.queries === null ? '-' : String(r.queries),
    r.note ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ');
  console.log(line(head).trimEnd());
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of body) console.log(line(row).trimEnd());
}
