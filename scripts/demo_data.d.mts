/**
 * Declares helpers that fill data folders with demo films.
 */
export declare const repoRoot: string;
export declare const serverDir: string;
export declare const databaseName: string;
export declare const generatorScript: string;
export declare const testDemoDir: string;
export declare function tsxNodeArgs(script: string, ...args: string[]): string[];
export declare function hasCatalogue(dataDir: string): boolean;
export declare function generateDemo(dataDir: string, options?: { inheritOutput?: boolean }): void;
/**
 * Generates into a scratch folder, then swaps it in, so a failed generator run leaves the previous
 * copy.
 */
export declare function ensureTestDemo(options?: { log?: (line: string) => void }): Promise<string>;
