// Types for the parts of lib.mjs that TypeScript tests use.
export const ROOT: string;
export const DIST: string;
/** Why the web export must be (re)built, or null when dist/ is current. */
export function webExportStaleReason(): string | null;
export function findChromium(): string | null;
