/**
 * Types the search for a PostgreSQL server's binaries. findPostgres gives a directory with the
 * source it came from, or null; ensurePostgres has no null result and adds whether it installed.
 * Callers can override the environment, directories and root and apt checks.
 */
export declare const SERVER_BINARIES: readonly string[];
export declare const DEBIAN_LIB_DIR: string;
export declare const CREATECLUSTER_DIR: string;
export type PostgresSource = 'POSTGRES_BIN_DIR' | 'debian' | 'pg_config' | 'PATH';
export declare function hasServerBinaries(dir: string): boolean;
export declare function findDebianBinDir(libDir?: string): string | null;
export declare function findPostgres(options?: { env?: NodeJS.ProcessEnv; libDir?: string }): { binDir: string; source: PostgresSource } | null;
export declare function ensurePostgres(options?: {
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  libDir?: string;
  createclusterDir?: string;
  isRoot?: boolean;
  hasApt?: boolean;
}): { binDir: string; source: PostgresSource; installed: boolean };
