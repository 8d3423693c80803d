/**
 * Declares the helpers that rebuild the app only when its inputs' hash changes.
 */
export declare const repoRoot: string;
export declare const appDir: string;
export declare const appDistDir: string;
/**
 * Returns the hash undigested, so calls can chain; a missing folder adds nothing.
 */
export declare function hashTree(
  dir: string,
  options?: { hash?: import('node:crypto').Hash; skipDirs?: Set<string>; includeFile?: (name: string) => boolean },
): import('node:crypto').Hash;
export declare function appExists(): boolean;
export declare function ensureAppBuilt(options?: { log?: (line: string) => void; force?: boolean }): 'built' | 'fresh' | 'missing';
