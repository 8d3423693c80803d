/** The Background Fetch interfaces used by the manager and the service worker (no type library has them yet). */
export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloadTotal: number;
  readonly downloaded: number;
  /** "" while running, then "success" or "failure". */
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<BackgroundFetchRecordLike[]>;
}

export interface BackgroundFetchRecordLike {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: Request | string | (Request | string)[],
    options?: { title?: string; downloadTotal?: number; icons?: { src: string; sizes?: string; type?: string }[] },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
  getIds(): Promise<string[]>;
}

/** The Background Fetch of a service worker registration, when the browser has it. */
export function backgroundFetchOf(registration: ServiceWorkerRegistration): BackgroundFetchManagerLike | undefined {
  return (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike }).backgroundFetch;
}
