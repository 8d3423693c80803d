import * as tus from 'tus-js-client';
import type { Database } from '../db/database.ts';
import { OperatorsRepository } from '../operators/operators_repository.ts';
import { hashPassword } from '../operators/password.ts';

export const OPERATOR_PASSWORD = 'верный-пароль-42';

/** Makes the operator (if need be) and logs in; the session's cookie header. */
export async function consoleSession(db: Database, url: string, login = 'anna'): Promise<string> {
  await new OperatorsRepository(db).setPassword(login, await hashPassword(OPERATOR_PASSWORD), new Date());
  const response = await fetch(`${url}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ login, password: OPERATOR_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`login: ${response.status} ${await response.text()}`);
  return response.headers.get('set-cookie')!.split(';')[0];
}

/** A console request as the console's page sends it: the session's cookie and the server's own Origin. */
export async function consoleCall(
  url: string,
  cookie: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown>; text: string; headers: Headers }> {
  const response = await fetch(url + path, {
    method,
    headers: { cookie, origin: url, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // not JSON (a CSV, say)
  }
  return { status: response.status, json, text, headers: response.headers };
}

/** Uploads `bytes` through tus with tus-js-client, as the console does; resolves with the upload id. */
export function tusUpload(
  url: string,
  cookie: string,
  bytes: Buffer,
  metadata: { filename: string; kind: string },
  options: { chunkSize?: number } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const upload = new tus.Upload(bytes, {
      endpoint: `${url}/admin/api/uploads`,
      metadata,
      headers: { cookie, origin: url },
      chunkSize: options.chunkSize ?? Infinity,
      retryDelays: [],
      onError: reject,
      onSuccess: () => resolve(upload.url!.split('/').pop()!),
    });
    upload.start();
  });
}
