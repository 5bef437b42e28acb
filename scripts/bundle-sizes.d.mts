/**
 * Types for reading a bundle's raw and gzip bytes per package.
 */
export type PackageSize = { name: string; raw: number; gzip: number };
export function packageOf(source: string): string;
export function packageSizes(file: string): PackageSize[];
export const WHY: Record<string, string>;
export const LARGE_BYTES: number;
