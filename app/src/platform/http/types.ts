/** One HTTP request of the app; every request opens its own connection and closes it. */
export interface HttpRequest {
  readonly method: 'GET' | 'HEAD' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
}

/** The complete response: status and the whole body as bytes (decoding is the caller's rule). */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** HTTP client port. Network failures reject with the platform's own error, unchanged. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
