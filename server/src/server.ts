import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import { ConfigError, loadConfigFromEnv } from './config.ts';

/** The address a person opens: a wildcard listen address is shown as localhost. */
function displayAddress(protocol: string, address: AddressInfo): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${protocol}://${host}:${address.port}`;
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfigFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Ошибка настройки: ${error.message}\n`);
    process.exit(1);
  }

  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address() as AddressInfo;
  process.stdout.write(`Дорожка работает: ${displayAddress(config.https ? 'https' : 'http', address)}\n`);

  let closing = false;
  const shutdown = (): void => {
    if (closing) process.exit(1); // a second signal: stop at once
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Ошибка при остановке: ${error instanceof Error ? error.message : String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  process.stderr.write(`Не удалось запустить сервер: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
