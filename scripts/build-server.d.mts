// Types of build-server.mjs, for the tests and benchmarks that start the built server.
export const root: string;
export const distDir: string;
export const ENTRIES: Record<'main' | 'cli', { src: string; out: string }>;
export const SERVER_MAIN: string;
export const SERVER_CLI: string;
export const NODE_OPTIONS: string[];
export function sourceHash(): string;
export function serverBuildStale(hash?: string): boolean;
export function placeImportMeta(text: string, file: string, outDir: string): string;
export function bundle(entry: string, outFile: string, opts?: { esbuild?: unknown }): Promise<unknown>;
export function ensureServerBuild(opts?: { force?: boolean; quiet?: boolean }): Promise<boolean>;
