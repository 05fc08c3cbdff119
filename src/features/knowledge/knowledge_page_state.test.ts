/*
 * Checks what `KnowledgePageState` does when the session behind its app controller changes. The
 * table test makes the change while a document page is open and looks at whether the quoted
 * reference still arrives; the other test compares controller and text fields before and after a
 * switch. Both start without an API client, call `app.notify()` by hand so the page sees the
 * change, and let the list read end before detaching.
 */
import { waitFor } from '@testing-library/react-native';

import { AuthSession } from '../../core/models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { GatewayApi } from '../../core/network/gateway';
import type { AppController } from '../../core/state/app_controller_index';
import { signedInController, testSession } from '../profile/profile_test_support';
import { KnowledgePageState } from './knowledge_page_state';

const reference = { documentId: 'doc-1' } as unknown as ConversationMessageReference;
/** A gateway whose knowledge index is empty. */
const emptyList = async () => new Response('{"documents":[],"nextCursor":null}', { status: 200, headers: { 'content-type': 'application/json' } });

describe('a document opened from the picker', () => {
  it.each<[string, boolean, (app: AppController) => void]>([
    [
      'a token refresh of the same account',
      true,
      (app) => {
        // New tokens without `resetAccountState`, so the account object stays and the page keeps
        // its controller.
        app.session = new AuthSession({ ...testSession, accessToken: 'access-renewed', refreshToken: 'refresh-renewed' });
        app.api = new GatewayApi(app.gatewayOrigin, { session: app.session, fetch: emptyList });
      },
    ],
    [
      'a switch to another user',
      false,
      (app) => {
        // The reset ends the old account, which is what separates this case from a mere token
        // refresh.
        app.resetAccountState();
        app.session = new AuthSession({ ...testSession, userId: 'user-2' });
      },
    ],
    [
      'a new generation of the account',
      false,
      (app) => {
        app.resetAccountState();
        app.session = new AuthSession({ ...testSession, accountGeneration: 2 });
      },
    ],
  ])('hands on its reference across %s: %s', async (_name, handed, change) => {
    const app = signedInController();
    // No client: the page's own list read ends at once without a request.
    app.api = undefined;
    const page = new KnowledgePageState(true);
    page.attach(app);
    const picked: ConversationMessageReference[] = [];
    try {
      await page.openDocument(
        new Map() as JsonMap,
        async () => {
          change(app);
          // Must come before the return: `openDocument` compares controllers once the opener has
          // resolved.
          app.notify();
          return reference;
        },
        (chosen) => picked.push(chosen),
      );
      expect(picked).toEqual(handed ? [reference] : []);
      await waitFor(() => expect(page.controller?.listLoading).toBe(false));
    } finally {
      page.detach();
    }
  });
});

describe('another account', () => {
  it("gets a controller of its own and empty fields; the left account's is disposed", async () => {
    const app = signedInController();
    app.api = undefined;
    const page = new KnowledgePageState(false);
    page.attach(app);
    const first = page.controller!;
    page.setSearchText('季度');
    page.setTagText('工作');
    try {
      app.notify();
      // A notice with an unchanged account must not rebuild the controller, or the loaded list
      // would be lost.
      expect(page.controller).toBe(first);
      app.resetAccountState();
      app.session = new AuthSession({ ...testSession, userId: 'user-2' });
      app.notify();
      const next = page.controller!;
      // Compared as one array, so a failure shows all five results together.
      expect([next !== first, next.account === app.account, first.disposed, page.searchText, page.tagText]).toEqual([true, true, true, '', '']);
      await waitFor(() => expect(next.listLoading).toBe(false));
    } finally {
      page.detach();
    }
  });
});
