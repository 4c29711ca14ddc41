/**
 * What a failed request to the server says in the log. The SDK reports every transport failure
 * as "Something went wrong." and fetch as "fetch failed"; this names the host (never the path,
 * query or token) and the cause.
 */
import { ClientResponseError } from 'pocketbase';
import { logText, markWithoutStack } from '../core/log.js';

/** Node's codes for what went wrong on the way to the server. */
const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed',
  UND_ERR_SOCKET: 'connection closed',
  ENOTFOUND: 'host name not found',
  EAI_AGAIN: 'host name lookup failed',
  EAI_FAIL: 'host name lookup failed',
  ETIMEDOUT: 'connect timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connect timed out',
  UND_ERR_HEADERS_TIMEOUT: 'no answer in time',
  ENETUNREACH: 'network unreachable',
  EHOSTUNREACH: 'host unreachable',
};

/**
 * Gives the client error a message that says what happened, marks it so the log leaves its
 * stack out (it is logged on every periodic retry), and passes anything else on as it is.
 */
export function describeClientError(error: unknown, url: string, timeoutMs: number): unknown {
  if (!(error instanceof ClientResponseError)) return error;
  markWithoutStack(error);
  if (error.status !== 0) {
    // The server's own message: outside text.
    error.message = logText(error.message);
    return error;
  }
  if (error.isAbort) return error;
  error.message = transportFailureText(error.originalError, url, timeoutMs);
  return error;
}

/** "Could not reach <host>: <cause>" for a request to `url` that failed on the way. */
export function transportFailureText(error: unknown, url: string, timeoutMs: number): string {
  return `Could not reach ${hostOf(url)}: ${transportCause(error, timeoutMs)}`;
}

/** A failed fetch as an error that says what happened, logged without a stack. */
export function transportFailure(error: unknown, url: string, timeoutMs: number): Error {
  return markWithoutStack(new Error(transportFailureText(error, url, timeoutMs), { cause: error }));
}

/** The host of `url` for a log line, never its path or query. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the server';
  }
}

function transportCause(original: unknown, timeoutMs: number): string {
  if (isNamed(original, 'TimeoutError')) return `no answer within ${timeoutMs / 1000} s`;
  // fetch wraps the real failure: TypeError("fetch failed") with the socket's error as cause.
  const cause = (original as { cause?: unknown } | null)?.cause ?? original;
  if (isNamed(cause, 'TimeoutError')) return `no answer within ${timeoutMs / 1000} s`;
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (CAUSES[code]) return `${CAUSES[code]} (${code})`;
    if (isTlsCode(code)) return `TLS error (${code})`;
    return code;
  }
  const message = cause instanceof Error ? cause.message : String(cause);
  return logText(message || 'unknown transport error');
}

function isNamed(value: unknown, name: string): boolean {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === name;
}

function isTlsCode(code: string): boolean {
  return /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH)/.test(code);
}
