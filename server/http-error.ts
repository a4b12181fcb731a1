import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { API_POLICY, hardeningHeaders } from './response-headers';

/**
 * The one error shape of the reference server: every failure is answered as
 * `{ "error": "<message>" }` with a status that says whose fault it was. Route code throws
 * HttpError; the error handler in app.ts turns it (and Fastify's own errors) into that shape.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    /** Extra response headers (for example `Allow` on 405). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export interface ErrorBody {
  error: string;
}

export function errorBody(message: string): ErrorBody {
  return { error: message };
}

/** Messages for the client errors Fastify raises itself, keyed by its error code. */
const frameworkMessages: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is larger than 1 MiB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be sent as Content-Type: application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the request body',
  FST_ERR_BAD_URL: 'Malformed request address',
};

export interface ClientFacingError {
  statusCode: number;
  message: string;
  headers: Readonly<Record<string, string>>;
  /** True when the fault is ours: the caller logs the cause, the client sees a generic message. */
  internal: boolean;
}

/**
 * Maps anything thrown while handling a request to what the client is told. Messages of
 * unexpected errors never reach the client: they may carry internal detail.
 */
export function toClientError(error: unknown): ClientFacingError {
  if (error instanceof HttpError) {
    return { statusCode: error.statusCode, message: error.message, headers: error.headers, internal: error.statusCode >= 500 };
  }
  const fields = (typeof error === 'object' && error !== null ? error : {}) as { statusCode?: unknown; code?: unknown; message?: unknown };
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 500;
  if (status >= 400 && status < 500) {
    const code = typeof fields.code === 'string' ? fields.code : '';
    const message = frameworkMessages[code] ?? (status === 400 ? 'Bad request' : `Request refused (${status})`);
    return { statusCode: status, message, headers: {}, internal: false };
  }
  return { statusCode: 500, message: 'Internal server error', headers: {}, internal: true };
}

/** Node's codes for the faults it meets before Fastify sees a request, and what the client is told. */
const connectionFaults: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
};

/**
 * Answers a request the HTTP parser refused (headers too large, a stalled request, bytes that are
 * not HTTP) in the server's one error shape, then drops the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = connectionFaults[error.code ?? ''] ?? [400, 'Malformed request'];
  if (socket.writable) {
    const body = JSON.stringify(errorBody(message));
    const headers = { ...hardeningHeaders(API_POLICY), 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' };
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
