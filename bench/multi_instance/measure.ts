/** The bench's clocks, its summaries of figures, and where the CPU goes during a run. */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Wall-clock milliseconds with a fraction, comparable between this process and the proxy's. */
export const clock = () => performance.timeOrigin + performance.now();

/** Least, median and most, as "a–b–c". */
export const spread = (values: number[], digits = 0): string => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor((sorted.length - 1) / 2)], sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join('–');
};
export const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]);
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

// Where the CPU goes during a run: the proxy, the instances, the PostgreSQL server (its
// postmaster and backends), each in ms of CPU time from /proc/<pid>/stat (all threads).
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const statFields = (pid: number): string[] | null => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' '); // [0] is field 3, the state
  } catch {
    return null;
  }
};
const cpuMsOf = (pid: number): number => {
  const fields = statFields(pid);
  return fields ? ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks : 0;
};
const postgresPids = (postmaster: number): number[] => [
  postmaster,
  ...readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => statFields(pid)?.[1] === String(postmaster)),
];

export interface CpuUse {
  proxy: number;
  instances: number;
  postgres: number;
}

/** The processes whose CPU a meter reads. */
export interface MeteredProcesses {
  proxy: number;
  instances: () => number[];
  postmaster: number;
}

/** Starts counting; the returned function gives each part's CPU since then, in % of one core. */
export const cpuMeter = (processes: MeteredProcesses): (() => CpuUse) => {
  const read = (): CpuUse => ({
    proxy: cpuMsOf(processes.proxy),
    instances: processes.instances().reduce((sum, pid) => sum + cpuMsOf(pid), 0),
    postgres: postgresPids(processes.postmaster).reduce((sum, pid) => sum + cpuMsOf(pid), 0),
  });
  const before = read();
  const startedAt = clock();
  return () => {
    const after = read();
    const ms = clock() - startedAt;
    return {
      proxy: (100 * (after.proxy - before.proxy)) / ms,
      instances: (100 * (after.instances - before.instances)) / ms,
      postgres: (100 * (after.postgres - before.postgres)) / ms,
    };
  };
};

export const cpuText = (uses: CpuUse[]) =>
  (['proxy', 'instances', 'postgres'] as const)
    .map((part) =>
      Math.max(0, median(uses.map((use) => use[part])))
        .toFixed(0)
        .padStart(part === 'proxy' ? 5 : 10),
    )
    .join(' ');
