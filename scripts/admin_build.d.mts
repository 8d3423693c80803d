/**
 * Types the console's build script for TypeScript callers.
 */
export declare const adminDir: string;
export declare const adminDistDir: string;
export declare function adminExists(): boolean;
/**
 * `force` rebuilds despite a matching stamp, yet 'missing' still wins.
 */
export declare function ensureAdminBuilt(options?: { log?: (line: string) => void; force?: boolean }): 'built' | 'fresh' | 'missing';
