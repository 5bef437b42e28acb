// Types for the parts of compress-web.mjs that TypeScript tests and benchmarks use.
export function precompress(dir: string): Promise<{ files: number; bytes: number; br: number; gzip: number }>;
export function isPrecompressed(dir: string): boolean;
