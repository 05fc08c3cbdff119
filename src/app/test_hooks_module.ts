/**
 * The browser tests' hooks, as far as this build has them: none. Only the
 * test export (built with QUORVEL_TEST_HOOKS=1, see metro.config.js) resolves
 * this module to `test_hooks_module.e2e.ts`, which brings the hooks; every
 * other build, the release one included, gets this file and so no hook code.
 */
import type * as TestHooks from './web_test_hooks.e2e';

export type TestHooksModule = typeof TestHooks;

export const testHooks: TestHooksModule | undefined = undefined;
