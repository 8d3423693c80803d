import type { FastifyReply } from 'fastify';

/** Headers every answer carries: no sniffing, no framing, no referrer leaving the app. */
export const COMMON_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

/** API answers and media files: nothing in them may run, load or be framed. */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The app's policy. Scripts, workers and the service worker come from the app's own origin;
 * the microphone's AudioWorklet module is a blob: URL, so script-src and worker-src allow
 * blob:. The UI toolkit injects <style> elements at run time ('unsafe-inline' styles). A
 * downloaded track plays from a blob: URL; posters and tracks come from the app's origin or
 * from `mediaOrigins` (the configured public address, when it is another origin).
 */
export function appContentSecurityPolicy(mediaOrigins: readonly string[] = []): string {
  const media = ["'self'", ...mediaOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media} data: blob:`,
    `media-src ${media} blob:`,
    `connect-src ${media}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The operators' console's policy: its scripts from this origin only (no blob: or other
 * workers: it has none), the toolkit's run-time <style> elements, posters from this origin or
 * `mediaOrigins`, a recording played back or decoded from blob: URLs, requests to this origin
 * alone.
 */
export function consoleContentSecurityPolicy(mediaOrigins: readonly string[] = []): string {
  const media = ["'self'", ...mediaOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media} data: blob:`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "manifest-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The header lines of COMMON_SECURITY_HEADERS and the API policy, for answers written straight to a socket. */
export function rawSecurityHeaderLines(): string {
  return Object.entries({ ...COMMON_SECURITY_HEADERS, 'Content-Security-Policy': API_CONTENT_SECURITY_POLICY })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
}

export function setApiSecurityHeaders(reply: FastifyReply): void {
  reply.headers(COMMON_SECURITY_HEADERS);
  reply.header('Content-Security-Policy', API_CONTENT_SECURITY_POLICY);
}
