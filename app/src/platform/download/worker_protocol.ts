/** Messages from the page to the download worker. */
export interface WorkerJob {
  readonly id: string;
  readonly url: string;
  readonly savedDir: string;
  readonly fileName: string;
  readonly headers: Record<string, string>;
  readonly timeoutMs: number;
}

export type WorkerCommand = { readonly type: 'start'; readonly job: WorkerJob } | { readonly type: 'cancel'; readonly id: string };
