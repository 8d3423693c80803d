import type { MovieRecord } from '../services/api_service.ts';

type RequestName = 'fetchNewReleases' | 'fetchPopularMovies';

interface PendingRequest {
  readonly resolve: (records: MovieRecord[]) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * A stand-in for the API client whose answers the test gives by hand: every request waits
 * until the test resolves or rejects it, and the order of the requests is recorded.
 */
export class FakeCatalogApi {
  readonly requests: RequestName[] = [];
  private readonly pending = new Map<RequestName, PendingRequest[]>();

  fetchNewReleases(): Promise<MovieRecord[]> {
    return this.request('fetchNewReleases');
  }

  fetchPopularMovies(): Promise<MovieRecord[]> {
    return this.request('fetchPopularMovies');
  }

  /** Answers the oldest open request of that name, then lets the awaiting code run. */
  async resolve(name: RequestName, records: MovieRecord[]): Promise<void> {
    this.take(name).resolve(records);
    await settle();
  }

  async reject(name: RequestName, error: unknown): Promise<void> {
    this.take(name).reject(error);
    await settle();
  }

  private request(name: RequestName): Promise<MovieRecord[]> {
    this.requests.push(name);
    return new Promise((resolve, reject) => {
      const queue = this.pending.get(name) ?? [];
      queue.push({ resolve, reject });
      this.pending.set(name, queue);
    });
  }

  private take(name: RequestName): PendingRequest {
    const next = this.pending.get(name)?.shift();
    if (!next) throw new Error(`no open ${name} request`);
    return next;
  }
}

/** Lets every pending promise continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A well-formed film record. */
export function filmRecord(title: string, overrides: MovieRecord = {}): MovieRecord {
  return {
    title,
    year: 2020,
    country: 'Франция',
    genres: ['драма'],
    image_url: `https://img.example/${title}.jpg`,
    description: `Описание ${title}`,
    ...overrides,
  };
}
