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

// Names under which a credential travels: tokens, passwords, PKCE verifiers and second-factor codes.
const TOKEN_KEYS = 'access_?token|refresh_?token|desktopSessionToken|token|code_verifier|codeVerifier';
const PASSWORD_KEYS = 'password|passphrase|secret';
const CODE_KEYS = 'totp_?code|totp|otp|one_?time_?code|mfa_?code|two_?factor_?code|second_?factor_?code|verification_?code';
const ANY_KEY = `${TOKEN_KEYS}|${PASSWORD_KEYS}|${CODE_KEYS}`;

const SECRET_PATTERNS: RegExp[] = [
  /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  // A quoted value is hidden whole, blanks and escaped quotes included.
  new RegExp(`("?(?:${ANY_KEY})"?\\s*[:=]\\s*")(?:[^"\\\\]|\\\\.)*`, 'gi'),
  // An unquoted password runs to the end of its field or line; a token or code has no blanks.
  new RegExp(`("?(?:${PASSWORD_KEYS})"?\\s*[:=][ \\t]*)(?![" \\t])[^&,;}\\r\\n]+`, 'gi'),
  new RegExp(`("?(?:${TOKEN_KEYS}|${CODE_KEYS})"?\\s*[:=]\\s*)(?![\\s"])[^"\\s,&}#]+`, 'gi'),
  /(#k=)[^\s&]+/g,
  /([?&](?:token|code|secret|k|totp_?code|otp)=)[^\s&#]+/gi,
];

// A bare JSON Web Token: three dot-separated Base64url parts. Matched only from
// the start of a run of such characters, so a long run is scanned once.
const BARE_JWT = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;

/** Removes anything that looks like a token, password, second-factor code or link secret from a text. */
export function redact(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '$1<redacted>');
  return out.replace(BARE_JWT, '<redacted>');
}

/** Logs "<component> <what> failed: <error>" with secrets removed. */
export function logFailure(component: string, what: string, error: unknown): void {
  const detail = error instanceof Error ? error.toString() : String(error);
  debugLog(redact(`${component} ${what} failed: ${detail}`));
}
