// One line per figure in artifacts/bench/rows.jsonl; scripts/bench.mjs prints them all as one
// table after every bench file ran, and writes artifacts/bench/results.json.
import fs from 'node:fs';
import path from 'node:path';

export type Row = {
  /** What the figure belongs to: "server", "web", "lists", … */
  group: string;
  figure: string;
  ours: number;
  baseline: number | null;
  /** "ms", "req/s", "MB", "KB", … */
  unit: string;
  /** ours ÷ baseline (null without a baseline). */
  ratio: number | null;
  /** A text such as "≤ 1.5×" or "≥ 0.8×"; empty when the row is only informative. */
  goal: string;
  /** null when the row has no goal. */
  met: boolean | null;
};

export const ROWS_FILE = path.resolve(__dirname, '..', 'artifacts', 'bench', 'rows.jsonl');

export function addRow(row: Row): void {
  fs.mkdirSync(path.dirname(ROWS_FILE), { recursive: true });
  fs.appendFileSync(ROWS_FILE, `${JSON.stringify(row)}\n`);
}

/** Checks a ratio against a goal text ("≤ 1.5×", "≥ 0.8×"); null when the goal says neither. */
export function meets(ratio: number | null, goal: string): boolean | null {
  const m = /^\s*(≤|<=|≥|>=)\s*([\d.]+)/.exec(goal);
  if (!m || ratio === null || !Number.isFinite(ratio)) return m ? false : null;
  const limit = Number(m[2]);
  return m[1] === '≤' || m[1] === '<=' ? ratio <= limit : ratio >= limit;
}

/** A row whose ratio and met are worked out from ours, baseline and goal. */
export function compare(
  group: string,
  figure: string,
  ours: number,
  baseline: number | null,
  unit: string,
  goal = '',
): Row {
  const ratio = baseline ? ours / baseline : null;
  return { group, figure, ours, baseline, unit, ratio, goal, met: meets(ratio, goal) };
}
