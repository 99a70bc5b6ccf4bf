import http, {
  STATUS_CODES,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

export type ListenerLimits = Pick<
  Config,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'idleTimeoutMs'
  | 'maxConnectionsPerClient'
>;

/**
 * Timeouts for one listener. Node only looks for overdue requests every
 * `connectionsCheckingInterval`, so that follows the shortest timeout: a
 * client trickling a byte every few seconds is cut off near its deadline,
 * not up to 30 s later.
 */
export function listenerOptions(limits: ListenerLimits): Partial<FastifyServerOptions> {
  const checkEvery = Math.max(
    50,
    Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkEvery,
    },
    clientErrorHandler: answerClientError,
  } as Partial<FastifyServerOptions>;
}

const CLIENT_ERRORS: Record<string, [status: number, code: string, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'The request headers or address are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'The request took too long to arrive.'],
};

/**
 * What Node's parser refuses never reaches a route; it still gets the API's
 * error shape rather than the framework's own.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || err.code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'bad_request',
    'The request is malformed.',
  ];
  const body = JSON.stringify({ error: { code, message } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Refuses a client's connections beyond `max` open at once (0: no cap), so
 * one address holding idle sockets cannot use up the process's descriptors.
 * The count is by TCP peer: behind a reverse proxy that is the proxy.
 */
export function capConnectionsPerClient(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A listener's HTTP server, made as the framework makes its own (the same timeouts), with the
 * framework's handler reached through `route`.
 */
export function listenerServerFactory(
  route: (framework: RequestHandler) => RequestHandler,
): FastifyServerFactory {
  return (handler, options) => {
    const server = http.createServer(
      (options.http as http.ServerOptions | undefined) ?? {},
      route(handler),
    );
    server.keepAliveTimeout = options.keepAliveTimeout as number;
    server.requestTimeout = options.requestTimeout as number;
    server.setTimeout(options.connectionTimeout as number);
    return server;
  };
}
