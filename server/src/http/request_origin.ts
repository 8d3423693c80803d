import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** host, host:port, IPv4 or a bracketed IPv6 address with an optional port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where absolute addresses in responses may point. */
export interface OriginPolicy {
  /** The configured public address; when set, every address starts with it. */
  publicUrl: string | null;
  /** Lower-case host names (host or host:port) a Host header may name. */
  allowedHosts: readonly string[];
}

function splitHost(host: string): { name: string; port: number | null } {
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(host)!;
  return { name: match[1].replace(/^\[|\]$/g, ''), port: match[2] === undefined ? null : Number(match[2]) };
}

/** An IPv4-mapped IPv6 address ("::ffff:10.0.0.5") as the IPv4 address it carries. */
function plainAddress(address: string): string {
  return address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}

/** The address and port the connection came in on, as a host for a URL; inject() has none. */
function listeningHost(request: FastifyRequest): { host: string; address: string; port: number } {
  const socket = request.raw.socket;
  const address = socket?.localAddress ? plainAddress(socket.localAddress) : '127.0.0.1';
  const port = socket?.localPort ?? 80;
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return { host: `${host}:${port}`, address, port };
}

/**
 * The origin that absolute addresses in responses start with: the configured public address;
 * else the request's protocol and Host header when that header names an allowed host, or the
 * address and port the connection came in on ("localhost" for a loopback connection); else that
 * address itself. A forged Host header is never reflected.
 */
export function requestOrigin(request: FastifyRequest, policy: OriginPolicy): string {
  if (policy.publicUrl) return policy.publicUrl;
  const listening = listeningHost(request);
  const host = request.host;
  if (typeof host === 'string' && HOST.test(host)) {
    const lower = host.toLowerCase();
    const { name, port } = splitHost(lower);
    if (policy.allowedHosts.includes(lower) || policy.allowedHosts.includes(name)) return `${request.protocol}://${lower}`;
    const defaultPort = request.protocol === 'https' ? 443 : 80;
    const ownName = name === listening.address || (name === 'localhost' && isLoopback(listening.address));
    if (ownName && (port ?? defaultPort) === listening.port) return `${request.protocol}://${lower}`;
  }
  return `${request.protocol}://${listening.host}`;
}
