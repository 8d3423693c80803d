import type { FastifyRequest } from 'fastify';

/** host, host:port, IPv4 or a bracketed IPv6 address with an optional port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that absolute addresses in responses start with: the configured public address,
 * or the request's own protocol and Host header. Null when the Host header is not a plain host,
 * so a forged header can never inject text into the addresses.
 */
export function requestOrigin(request: FastifyRequest, publicUrl: string | null | undefined): string | null {
  if (publicUrl) return publicUrl;
  const host = request.host;
  if (typeof host !== 'string' || !HOST.test(host)) return null;
  return `${request.protocol}://${host}`;
}
