import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendDetail } from '../plugins/http_errors.ts';

export const DETAIL_FOREIGN_ORIGIN = 'Запросы со страниц другого сайта не принимаются';

/** The origins besides the server's own whose pages may call the API. */
export interface CorsPolicy {
  /** The origin of the configured public address, or null. */
  publicOrigin: string | null;
  /** Origins of an app served elsewhere (CORS_ORIGINS), already normalised. */
  origins: readonly string[];
}

/** "https://Kino.Example:443" as "https://kino.example"; null for what is no http(s) origin ("null" included). */
export function normalisedOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function corsPolicy(publicUrl: string | null, origins: readonly string[] = []): CorsPolicy {
  return { publicOrigin: publicUrl ? normalisedOrigin(publicUrl) : null, origins: origins.map((origin) => normalisedOrigin(origin) ?? origin) };
}

/**
 * Whether a page of `origin` may use the API: the server's own origin (the scheme and Host the
 * request came with, which a browser sets to the address it asked, so another site cannot claim
 * it), the public address, or one of the configured app origins.
 */
export function isAllowedOrigin(request: FastifyRequest, policy: CorsPolicy, origin: string): boolean {
  const asked = normalisedOrigin(origin);
  if (asked === null) return false;
  if (asked === policy.publicOrigin || policy.origins.includes(asked)) return true;
  return typeof request.host === 'string' && asked === normalisedOrigin(`${request.protocol}://${request.host}`);
}

/**
 * A post or preflight that a page of another site sent (its Origin names none of the allowed
 * origins) is refused before anything reads its body or counts it against the client's limits:
 * a form or a multipart upload needs no preflight, so hiding the answer alone would still let
 * any site the visitor opens post feedback or sync uploads from the visitor's address. A GET or
 * HEAD passes (an image or a sound another page embeds sends none, and the CORS headers keep
 * the answer from its script), and so does a request without an Origin (no page sent it).
 */
export function refuseForeignOrigin(request: FastifyRequest, reply: FastifyReply, policy: CorsPolicy): FastifyReply | undefined {
  const origin = request.headers.origin;
  if (origin === undefined || request.method === 'GET' || request.method === 'HEAD' || isAllowedOrigin(request, policy, origin)) return undefined;
  // Node would read an unread upload to its end only to drop it.
  if (request.raw.httpVersionMajor < 2 && !request.raw.complete) reply.header('Connection', 'close');
  return sendDetail(reply, 403, DETAIL_FOREIGN_ORIGIN);
}
