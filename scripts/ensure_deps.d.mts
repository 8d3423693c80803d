/**
 * Types the dependency installer for TypeScript callers: ensureDeps returns whether it installed,
 * and takeInstallLock returns the function that releases the lock.
 */
export declare const repoRoot: string;
export declare function dependencyHash(root?: string): string;
export declare function isCI(env?: NodeJS.ProcessEnv): boolean;
export declare function takeInstallLock(root: string, log?: (line: string) => void): () => void;
export declare function ensureDeps(options?: { root?: string; log?: (line: string) => void; env?: NodeJS.ProcessEnv; ci?: boolean }): boolean;
