// Types for the parts of lib.mjs that TypeScript tests use.
export const ROOT: string;
export const DIST: string;
/** Why the web export must be (re)built, or null when dist/ is current. */
export function webExportStaleReason(): string | null;
export function findChromium(): string | null;
/** Exports the web app into dist/ when it is stale (and compresses it); resolves with the exit code. */
export function buildWebIfStale(): Promise<number>;
export function withTestBuildSettings(): void;
