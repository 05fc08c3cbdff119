// A platform module whose implementations all differ (no plain file, only
// `x.android.ts`, `x.web.ts` and `x_node.ts`) is resolved by Metro to the
// platform's file; under Jest, as in Node, it resolves to `x_node.ts`.
// Everything else resolves as the upstream resolver has it.
const reanimated = require('react-native-reanimated/jest/resolver.js');

/** @param {(request: string, options: import('jest-resolve').ResolverOptions) => string} upstream */
function withNodeImplementations(upstream) {
  /** @type {import('jest-resolve').SyncResolver} */
  return (request, options) => {
    try {
      return upstream(request, options);
    } catch (error) {
      if (!request.startsWith('.') || options.basedir.includes('node_modules')) throw error;
      try {
        return upstream(`${request}_node`, options);
      } catch {
        throw error;
      }
    }
  };
}

module.exports = withNodeImplementations(reanimated);
module.exports.plain = withNodeImplementations((request, options) => options.defaultResolver(request, options));
