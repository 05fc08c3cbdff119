/** The test export's hooks module, in place of `test_hooks_module.ts`. */
import * as hooks from './web_test_hooks.e2e';
import type { TestHooksModule } from './test_hooks_module';

export const testHooks: TestHooksModule | undefined = hooks;
