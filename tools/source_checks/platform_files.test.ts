/*
 * Checks the placement rule twice: made-up paths, never read from disk, pin down which names and
 * folders count, then the real `src` tree must yield no message.
 */
import { resolve } from 'node:path';

import { listFiles, misplacedPlatformFiles } from './platform_files';

describe('platform files', () => {
  // The suffix must stand right before the extension, so `x_node.ts` and `.e2e.ts` pass. Homes end
  // in "/", so `src/ui/design_extra/` does not match `src/ui/design/`.
  test.each([
    ['a browser file in a feature', 'src/features/chat/frame.web.tsx', true],
    ['an Android file in the app root', 'src/app/start.android.ts', true],
    ['an iOS or native file in core', 'src/core/x.ios.js', true],
    ['a native file in widgets', 'src/widgets/y.native.tsx', true],
    ['a browser file of a port', 'src/platform/links.web.ts', false],
    ['an Android file deep in the platform', 'src/platform/web_animated_lists/list.android.tsx', false],
    ['a view of the design system', 'src/ui/design/gesture_root.web.tsx', false],
    ['a Node implementation', 'src/features/meetings/x_node.ts', false],
    ['a browser-test hook', 'src/app/web_test_hooks.e2e.ts', false],
    ['a name with "web" in it', 'src/features/chat/web_view_rules.ts', false],
    ['a folder of the same name outside', 'src/ui/design_extra/x.web.ts', true],
  ])('%s', (_name, path, misplaced) => {
    const messages = misplacedPlatformFiles([path]);
    expect(messages).toHaveLength(misplaced ? 1 : 0);
    if (misplaced) expect(messages[0]).toContain(`${path} is a platform file outside src/platform/`);
  });

  test('the app source has none outside their homes', () => {
    // Paths must start with `src/`, as the homes are compared as prefixes; with absolute paths,
    // platform files in their homes would be reported too.
    const files = listFiles(resolve(__dirname, '../..'), 'src');
    // The walk reads the tree: the platform's browser files are among them.
    expect(files).toContain('src/platform/default_platform.web.ts');
    expect(misplacedPlatformFiles(files)).toEqual([]);
  });
});
