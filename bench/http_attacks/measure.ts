/** The bench's pauses, the quantile of answer times, and the figures of every run of each attack. */
import type { Stall } from './attacked_server.ts';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const quantile = (sorted: number[], q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]);

/** Figures of every run of each attack, for the spread (min–median–max) printed at the end with --runs N. */
export class AttackFigures {
  private readonly figures = new Map<string, { p99: number[]; grewMb: number[]; stallMs: number[] }>();

  note(name: string, p99: number, grewMb: number, { stallMs: stall }: Stall): void {
    const entry = this.figures.get(name) ?? { p99: [], grewMb: [], stallMs: [] };
    entry.p99.push(p99);
    entry.grewMb.push(grewMb);
    entry.stallMs.push(stall);
    this.figures.set(name, entry);
  }

  printSpread(runs: number, baseP99: number, baseStall: Stall): void {
    console.log(`\nover ${runs} runs, min–median–max (at rest: /movies p99 ${baseP99.toFixed(1)} ms, stall ${baseStall.stallMs.toFixed(0)} ms)`);
    const spread = (values: number[], digits: number) => {
      const sorted = [...values].sort((a, b) => a - b);
      return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]].map((v) => v.toFixed(digits)).join('–');
    };
    for (const [name, entry] of this.figures) {
      console.log(`${name.padEnd(12)} /movies p99 ${spread(entry.p99, 1)} ms   +MB ${spread(entry.grewMb, 0)}   stall ${spread(entry.stallMs, 0)} ms`);
    }
  }
}
