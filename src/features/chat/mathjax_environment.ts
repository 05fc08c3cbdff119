/**
 * MathJax reads `navigator.appVersion` and `navigator.userAgent` as texts when
 * it loads. React Native's `navigator` has neither, so they get empty texts
 * before MathJax is imported (this module is imported first).
 */
const scope = globalThis as { navigator?: { appVersion?: unknown; userAgent?: unknown } };
if (scope.navigator) {
  if (typeof scope.navigator.appVersion !== 'string') {
    try {
      scope.navigator.appVersion = '';
    } catch {
      // A read-only navigator of a real browser always has the texts.
    }
  }
  if (typeof scope.navigator.userAgent !== 'string') {
    try {
      scope.navigator.userAgent = '';
    } catch {
      // As above.
    }
  }
}

export {};
