/**
 * Gives TypeScript callers the types of the server build script's exports; the code itself is in
 * the .mjs beside it.
 */
export declare const repoRoot: string;
export declare const serverDir: string;
export declare const serverDistDir: string;
export declare const SERVER_ENTRIES: Record<string, string>;
export declare function serverSourcesHash(root?: string): string;
export declare function ensureServerBuilt(options?: {
  root?: string;
  outDir?: string;
  log?: (line: string) => void;
  force?: boolean;
}): Promise<'built' | 'fresh'>;
