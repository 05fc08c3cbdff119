/**
 * Throttled debug logging. Lines begin with the component name and what failed,
 * e.g. "SecureSessionStore read failed: ...". Never pass secrets; `redact` helps
 * where a value might carry one.
 */
export interface LogSink {
  (line: string): void;
}

let defaultSink: LogSink = (line) => {
  if (typeof __DEV__ === 'undefined' || __DEV__) console.debug(line);
};

let sink: LogSink = defaultSink;
const lastLineAt = new Map<string, number>();
const THROTTLE_MS = 2000;
const MAX_TRACKED = 256;

/** Replaces where log lines go (tests capture them). Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? defaultSink;
  lastLineAt.clear();
  return previous;
}

/** Replaces the sink that `setLogSink(null)` returns to (the test set-up installs a quiet one). */
export function setDefaultLogSink(next: LogSink): void {
  if (sink === defaultSink) sink = next;
  defaultSink = next;
}

/** Writes one line unless the same line was written within the throttle window. */
export function debugLog(line: string): void {
  const now = Date.now();
  const last = lastLineAt.get(line);
  if (last !== undefined && now - last < THROTTLE_MS) return;
  if (lastLineAt.size >= MAX_TRACKED) lastLineAt.clear();
  lastLineAt.set(line, now);
  try {
    sink(line);
  } catch {
    // Logging never breaks the caller.
  }
}

const SECRET_PATTERNS: RegExp[] = [
  /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  /("?(?:access_?token|refresh_?token|accessToken|refreshToken|desktopSessionToken|token|password|secret|code_verifier|codeVerifier)"?\s*[:=]\s*"?)[^"\s,&}]+/gi,
  /(#k=)[^\s&]+/g,
  /([?&](?:token|code|secret|k)=)[^\s&#]+/gi,
];

/** Removes anything that looks like a token, password or link secret from a text. */
export function redact(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '$1<redacted>');
  return out;
}

/** Logs "<component> <what> failed: <error>" with secrets removed. */
export function logFailure(component: string, what: string, error: unknown): void {
  const detail = error instanceof Error ? error.toString() : String(error);
  debugLog(redact(`${component} ${what} failed: ${detail}`));
}
