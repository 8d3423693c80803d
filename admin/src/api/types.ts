/** What the console API answers, as the console reads it. */

export interface FilmSummary {
  id: number;
  title: string;
  year: number;
  country: string;
  genres: string[];
  description: string;
  releaseDate: string;
  popularity: number;
  hidden: boolean;
  posterUrl: string | null;
  has: { poster: boolean; track: boolean; hall: boolean; index: boolean; package: boolean };
  syncs: { day: number; week: number };
}

/** The catalogue fields an operator types in, as the API takes them. */
export interface FilmFields {
  title: string;
  year: number;
  country: string;
  genres: string[];
  description: string;
  releaseDate: string;
  popularity: number;
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface Job {
  id: number;
  title: string;
  state: JobState;
  step: string;
  /** 0..1, or null while the step has no measure. */
  progress: number | null;
  error: string | null;
  warnings: string[];
  filmId: number | null;
  createdAt: string;
  updatedAt: string;
}

export interface FeedbackItem {
  id: number;
  email: string;
  message: string;
  createdAt: string;
  read: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  operator: string;
  action: string;
  subject: string;
}

/** The answer /sync gives for a recording. */
export interface SyncAnswer {
  sync_success: boolean;
  timestamp_ms: number | null;
  confidence?: number | null;
  elapsed_ms?: number;
}
