import type { HttpClient, HttpRequest, HttpResponse } from './types.ts';

/** HTTP client over `fetch`: no time-outs of its own, no credentials, the body read whole. */
export const fetchHttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
      credentials: 'omit',
      cache: 'no-store',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  },
} satisfies HttpClient;
