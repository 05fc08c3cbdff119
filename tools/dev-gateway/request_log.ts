/**
 * What a development gateway module keeps of each request it answers, so tests
 * can check what the client sent: method, path, every query value, and the
 * headers the module reads.
 */
import type { DevRequest } from './server.ts';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string[]>;
  headers: Record<string, string>;
}

/** The request's method, path and query, with those of `headerNames` (lower case) it carries. */
export function loggedRequest(req: DevRequest, headerNames: readonly string[]): LoggedRequest {
  const query: Record<string, string[]> = {};
  for (const name of new Set(req.query.keys())) query[name] = req.query.getAll(name);
  const headers: Record<string, string> = {};
  for (const name of headerNames) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return { method: req.method, path: req.path, query, headers };
}
