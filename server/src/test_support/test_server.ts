import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import type { ServerConfig } from '../config.ts';

/** A real server on a free port; `url` is its origin (http://127.0.0.1:<port>). */
export async function startTestServer(config: ServerConfig): Promise<{ app: FastifyInstance; url: string; port: number }> {
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `${config.https ? 'https' : 'http'}://127.0.0.1:${port}`, port };
}
