/**
 * The bench's round-robin proxy, run in a process of its own (this file with --proxy-process) so
 * that the load's clients do not share its event loop, and `ProxyProcess`, the bench's side of it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { clock, sleep } from './measure.ts';

// ── the round-robin proxy ─────────────────────────────────────────────────────────────────

/** Headers that belong to one connection, never passed on (RFC 9110 § 7.6.1). */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);
/** How long an instance whose connection failed gets no requests, in ms. */
const DOWN_MS = 1000;
/** Largest request body the proxy reads, in bytes (the server refuses /sync bodies over 4 MiB + 64 KiB). */
const PROXY_BODY_LIMIT = 8 * 1024 * 1024;

export type PathKind = 'movies' | 'sync' | 'feedback' | 'other';
const pathKind = (url: string | undefined): PathKind => {
  const pathname = (url ?? '').split('?')[0];
  return pathname === '/movies' ? 'movies' : pathname === '/sync' ? 'sync' : pathname === '/feedback' ? 'feedback' : 'other';
};

/** What the proxy counted for one instance since the last `stats` call. */
export interface UpstreamStats {
  name: string;
  /** Requests handed to the instance (each attempt). */
  dispatched: number;
  /** Answers it began. */
  answered: number;
  /** Requests sent to it whose connection failed before the answer was complete (answered 502 or cut). */
  failed: number;
  /** Requests whose connection to it failed before they were sent, so went to the other instance. */
  retried: number;
  inFlight: number;
}

/** What the proxy saw around a kill it was asked to make. */
export interface KillReport {
  /** When the signal was sent (clock()). */
  at: number;
  /** Requests sent to the instance and not yet answered in full at that moment, in all and by path. */
  inFlight: number;
  inFlightByPath: Record<PathKind, number>;
}

export interface KillAftermath {
  /**
   * When the proxy first marked it down after the signal (clock()), or null: its first failed
   * connection, that is when the dying process's sockets closed.
   */
  markedDownAt: number | null;
  /** Requests sent to it and not yet answered in full at that moment: the ones its death can fail. */
  inFlightAtDeath: number;
  /** Requests sent to it after the signal and before it was marked down. */
  sentAfterSignal: number;
  /** Failures of requests it had in flight at the signal, and of those sent after it. */
  failedInFlight: number;
  failedSentAfter: number;
}

class Upstream {
  readonly agent = new http.Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });
  readonly inFlightByPath: Record<PathKind, number> = { movies: 0, sync: 0, feedback: 0, other: 0 };
  inFlight = 0;
  dispatched = 0;
  answered = 0;
  failed = 0;
  retried = 0;
  downUntil = 0;
  killedAt: number | null = null;
  markedDownAt: number | null = null;
  inFlightAtDeath = 0;
  sentAfterSignal = 0;
  failedInFlight = 0;
  failedSentAfter = 0;
  constructor(
    readonly name: string,
    readonly port: number,
  ) {}

  /** `sent`: whether the request that failed was sent (it is still counted in flight). */
  markDown(sent: boolean): void {
    const now = clock();
    this.downUntil = now + DOWN_MS;
    if (this.killedAt !== null && this.markedDownAt === null) {
      this.markedDownAt = now;
      this.inFlightAtDeath = this.inFlight - (sent ? 0 : 1);
    }
  }
}

interface Front {
  upstreams: Upstream[];
  next: number;
}

/** The next instance in turn that is not down and not yet tried for this request; a down one only when no other is left. */
function pick(front: Front, tried: Set<Upstream>): Upstream | null {
  const now = clock();
  const count = front.upstreams.length;
  let fallback: Upstream | null = null;
  for (let i = 0; i < count; i++) {
    const upstream = front.upstreams[(front.next + i) % count];
    if (tried.has(upstream)) continue;
    if (upstream.downUntil <= now) {
      front.next = (front.next + i + 1) % count;
      return upstream;
    }
    fallback ??= upstream;
  }
  return fallback;
}

function forwardedHeaders(request: http.IncomingMessage, bodyBytes: number): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(request.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
  const client = request.socket.remoteAddress ?? '';
  const before = request.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${before}, ${client}` : client;
  headers['x-forwarded-proto'] = 'http';
  if (request.headers.host) headers['x-forwarded-host'] = request.headers.host;
  if (bodyBytes > 0 || !['GET', 'HEAD'].includes(request.method ?? '')) headers['content-length'] = String(bodyBytes);
  else delete headers['content-length'];
  return headers;
}

function answerProxyError(response: http.ServerResponse, detail: string): void {
  if (response.headersSent || response.destroyed) {
    response.destroy();
    return;
  }
  const body = JSON.stringify({ detail });
  response.writeHead(502, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'x-proxy-error': '1' });
  response.end(body);
}

/** Sends the buffered request to the next instance in turn; see the file comment for what a failure does. */
function forward(front: Front, request: http.IncomingMessage, response: http.ServerResponse, body: Buffer, tried: Set<Upstream>): void {
  const upstream = pick(front, tried);
  if (!upstream) {
    answerProxyError(response, 'no instance answered');
    return;
  }
  tried.add(upstream);
  const kind = pathKind(request.url);
  const dispatchedAt = clock();
  const afterSignal = upstream.killedAt !== null && dispatchedAt >= upstream.killedAt;
  upstream.dispatched++;
  upstream.inFlight++;
  upstream.inFlightByPath[kind]++;
  if (afterSignal && upstream.markedDownAt === null) upstream.sentAfterSignal++;
  let settled = false;
  const settle = (): void => {
    if (settled) return;
    settled = true;
    upstream.inFlight--;
    upstream.inFlightByPath[kind]--;
  };
  const noteFailure = (): void => {
    upstream.failed++;
    if (upstream.killedAt !== null) {
      if (dispatchedAt < upstream.killedAt) upstream.failedInFlight++;
      else upstream.failedSentAfter++;
    }
  };

  let sent = false;
  let clientGone = false;
  const outgoing = http.request({
    host: '127.0.0.1',
    port: upstream.port,
    method: request.method,
    path: request.url,
    headers: forwardedHeaders(request, body.length),
    agent: upstream.agent,
  });
  outgoing.on('socket', (socket) => {
    // A kept-alive connection is open already; a new one counts as sent once it connects.
    if (!socket.connecting) sent = true;
    else socket.once('connect', () => (sent = true));
  });
  outgoing.on('response', (answer) => {
    upstream.answered++;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    headers['x-upstream'] = upstream.name;
    response.writeHead(answer.statusCode ?? 502, headers);
    answer.pipe(response);
    answer.on('close', () => {
      if (!answer.complete && !clientGone) {
        // The instance went away in the middle of its answer: the client's is cut too.
        upstream.markDown(true);
        noteFailure();
        response.destroy();
      }
      settle();
    });
  });
  outgoing.on('error', () => {
    if (clientGone || response.headersSent) {
      // a client that left, or an answer begun, whose own close handles it
      settle();
      return;
    }
    upstream.markDown(sent);
    settle();
    if (!sent) {
      upstream.retried++;
      forward(front, request, response, body, tried);
      return;
    }
    noteFailure();
    answerProxyError(response, 'the instance failed');
  });
  response.once('close', () => {
    if (response.writableFinished) return;
    clientGone = true;
    outgoing.destroy();
    settle();
  });
  outgoing.end(body);
}

function proxyHandler(front: Front): http.RequestListener {
  return (request, response) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > PROXY_BODY_LIMIT) {
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => forward(front, request, response, Buffer.concat(chunks), new Set()));
    request.on('error', () => response.destroy());
  };
}

type ProxyCommand =
  | { id: number; type: 'front'; upstreams: { name: string; port: number }[] }
  | { id: number; type: 'kill'; upstream: string; pid: number }
  | { id: number; type: 'aftermath'; upstream: string }
  | { id: number; type: 'stats' }
  | { id: number; type: 'exit' };

/** The proxy process: fronts and their instances come by IPC, and so do kills and the count requests. */
function runProxyProcess(): void {
  const upstreams = new Map<string, Upstream>();
  const servers: http.Server[] = [];
  const reply = (id: number, value: unknown) => process.send!({ id, value });
  // The bench's end (or its crash) closes the channel: nothing is left listening.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (command: ProxyCommand) => {
    switch (command.type) {
      case 'front': {
        const front: Front = { next: 0, upstreams: [] };
        for (const { name, port } of command.upstreams) {
          let upstream = upstreams.get(name);
          if (!upstream) upstreams.set(name, (upstream = new Upstream(name, port)));
          front.upstreams.push(upstream);
        }
        const server = http.createServer({ keepAliveTimeout: 5000 }, proxyHandler(front));
        servers.push(server);
        server.listen(0, '127.0.0.1', () => reply(command.id, (server.address() as net.AddressInfo).port));
        return;
      }
      case 'kill': {
        const upstream = upstreams.get(command.upstream)!;
        // Counted and signalled in one turn: no request is handed on in between.
        const report: KillReport = { at: clock(), inFlight: upstream.inFlight, inFlightByPath: { ...upstream.inFlightByPath } };
        Object.assign(upstream, { killedAt: report.at, markedDownAt: null, inFlightAtDeath: 0, sentAfterSignal: 0, failedInFlight: 0, failedSentAfter: 0 });
        process.kill(command.pid, 'SIGKILL');
        reply(command.id, report);
        return;
      }
      case 'aftermath': {
        const upstream = upstreams.get(command.upstream)!;
        const aftermath: KillAftermath = {
          markedDownAt: upstream.markedDownAt,
          inFlightAtDeath: upstream.inFlightAtDeath,
          sentAfterSignal: upstream.sentAfterSignal,
          failedInFlight: upstream.failedInFlight,
          failedSentAfter: upstream.failedSentAfter,
        };
        upstream.killedAt = null;
        reply(command.id, aftermath);
        return;
      }
      case 'stats': {
        const stats: UpstreamStats[] = [...upstreams.values()].map((u) => ({
          name: u.name,
          dispatched: u.dispatched,
          answered: u.answered,
          failed: u.failed,
          retried: u.retried,
          inFlight: u.inFlight,
        }));
        for (const u of upstreams.values()) Object.assign(u, { dispatched: 0, answered: 0, failed: 0, retried: 0 });
        reply(command.id, stats);
        return;
      }
      case 'exit':
        for (const server of servers) server.close();
        reply(command.id, null);
        setImmediate(() => process.exit(0));
    }
  });
}

/** A command as the bench writes it; the id is added on sending. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** The proxy process seen from the bench. */
export class ProxyProcess {
  readonly child: ChildProcess;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;

  constructor(nodeArgs: string[]) {
    this.child = spawn(process.execPath, [...nodeArgs, '--proxy-process'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', ({ id, value }: { id: number; value: unknown }) => {
      this.#waiting.get(id)?.resolve(value);
      this.#waiting.delete(id);
    });
    this.child.once('exit', () => {
      for (const { reject } of this.#waiting.values()) reject(new Error('the proxy process exited'));
      this.#waiting.clear();
    });
  }

  #call<T>(command: WithoutId<ProxyCommand>): Promise<T> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        reject(new Error('the proxy process exited'));
        return;
      }
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ ...command, id });
    });
  }

  /** A new front port that spreads its requests over these instances. */
  front(upstreams: Instance[]): Promise<number> {
    return this.#call({ type: 'front', upstreams: upstreams.map((u) => ({ name: u.name, port: u.port })) });
  }
  kill(instance: Instance): Promise<KillReport> {
    return this.#call({ type: 'kill', upstream: instance.name, pid: instance.child.pid! });
  }
  aftermath(instance: Instance): Promise<KillAftermath> {
    return this.#call({ type: 'aftermath', upstream: instance.name });
  }
  stats(): Promise<UpstreamStats[]> {
    return this.#call({ type: 'stats' });
  }
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await Promise.race([this.#call({ type: 'exit' }), sleep(2000)]).catch(() => undefined);
    if (!(await Promise.race([exited.then(() => true), sleep(2000).then(() => false)]))) this.child.kill('SIGKILL');
  }
}

/** A server instance the bench started. */
export interface Instance {
  name: string;
  port: number;
  child: ChildProcess;
  /** What it printed on stderr. */
  errors(): string;
}

if (process.argv.includes('--proxy-process')) runProxyProcess();
