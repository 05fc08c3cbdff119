/*
 * Renders the market list and a template page, swaps the controller's session and gateway client
 * underneath them, and checks what survives. Each client records the paths asked of it, so the
 * tests can tell which client served a request and whether anything was loaded again. The same
 * three changes run against both pages: a token refresh must leave the page as it is, while
 * another user or a new account generation must not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AuthSession } from '../../core/models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import type { GatewayApi } from '../../core/network/gateway_api';
import type { AppController } from '../../core/state/app_controller_index';
import { renderContacts, signedInController, testSession } from '../contacts/contacts_test_support';
import { ExpertTeamMarketPage } from './team_market_page';
import { _TeamTemplatePage } from './team_template_page';

/**
 * Converts only the outer object, so nested objects have to be wrapped themselves, as the list
 * item in `marketReply` is.
 */
const json = (value: object): JsonMap => new Map(Object.entries(value)) as JsonMap;
const marketReply = () => json({ items: [json({ id: 'team-a', name: '周报小组' })], total: 1, pageSize: 12 });
/**
 * Carries what `readTeamTemplate` demands: the requested id, an integer revision and a members
 * list, which may be empty.
 */
const templateReply = () => json({ id: 'team-a', revision: 3, name: '周报小组', members: [], canCreate: true });

/** A gateway client of `session` that answers every request with what `answer` gives and records the paths. */
function client(controller: AppController, session: AuthSession | undefined, answer: (path: string) => JsonMap) {
  const paths: string[] = [];
  // Only the members these tests rely on are provided, hence the cast through `unknown`. The
  // origin is copied from the controller, so the clients differ in session and answers but not in
  // gateway.
  const api = {
    origin: controller.gatewayOrigin,
    session,
    requestJson: async (path: string) => {
      paths.push(path);
      return answer(path);
    },
  } as unknown as GatewayApi;
  return { api, paths };
}

/** What a change of the controller's account leaves: a refresh keeps the account, the others do not. */
const changes: [string, boolean, Partial<ConstructorParameters<typeof AuthSession>[0]>][] = [
  ['a token refresh of the same account', true, { accessToken: 'access-renewed', refreshToken: 'refresh-renewed' }],
  ['a switch to another user', false, { userId: 'user-2' }],
  ['a new generation of the account', false, { accountGeneration: 2 }],
];

/**
 * Plays an account change in order and returns the new client, whose paths start empty. `kept`
 * says whether the account stays the same, and so whether its state is reset first.
 */
async function changeAccount(
  controller: AppController,
  kept: boolean,
  fields: Partial<ConstructorParameters<typeof AuthSession>[0]>,
  answer: (path: string) => JsonMap,
) {
  // Starts from the test session, so only the listed fields differ. In the generation case tenant
  // and user stay equal, which means a key made of those two alone would not notice the change.
  const session = new AuthSession({ ...testSession, ...fields });
  const next = client(controller, session, answer);
  if (!kept) await act(() => controller.resetAccountState());
  // Session and client are replaced together before `notify`, so the page does not render with the
  // new session and the old client.
  act(() => {
    controller.session = session;
    controller.api = next.api;
    controller.notify();
  });
  return next;
}

describe('team market across an account change', () => {
  it.each(changes)('%s keeps the listed teams: %s', async (_name, kept, fields) => {
    const controller = signedInController();
    const first = client(controller, controller.session, marketReply);
    controller.api = first.api;
    renderContacts(controller, ExpertTeamMarketPage);
    expect(await screen.findByTestId('team-market-team-a')).toBeTruthy();
    const next = await changeAccount(controller, kept, fields, marketReply);
    if (kept) {
      expect(screen.getByTestId('team-market-team-a')).toBeTruthy();
      // After a mere token refresh the new client has been asked nothing: the teams on screen are
      // the ones loaded before.
      expect(next.paths).toEqual([]);
    } else {
      // The old account's teams must be gone at once, before the new client's reply brings the
      // list back.
      expect(screen.queryByTestId('team-market-team-a')).toBeNull();
      await waitFor(() => expect(next.paths).toHaveLength(1));
      expect(await screen.findByTestId('team-market-team-a')).toBeTruthy();
    }
    // Whatever the change, the first client served just the initial load; a second path here would
    // mean a request sent with the replaced session.
    expect(first.paths).toHaveLength(1);
  });
});

describe('team template across an account change', () => {
  it.each(changes)('%s keeps the template and its creation: %s', async (_name, kept, fields) => {
    const controller = signedInController();
    const first = client(controller, controller.session, templateReply);
    controller.api = first.api;
    renderContacts(controller, function Home() {
      // The account key is written as tenant, colon and user, the form `marketAccountKey`
      // produces. The page keeps receiving the first client as its property even after the
      // controller has moved to the next one.
      return <_TeamTemplatePage templateId="team-a" accountKey="tenant-1:user-1" api={first.api} controller={controller} />;
    });
    expect(await screen.findByTestId('team-template-name')).toHaveTextContent('周报小组');
    // The create route needs a reply with a non-empty `teamId`; any other path gets the template
    // again, so an unwanted reload would show up in the recorded paths, not as an error.
    const next = await changeAccount(controller, kept, fields, (path) => (path.endsWith('/create') ? json({ teamId: 'team-1' }) : templateReply()));
    if (kept) {
      expect(screen.getByTestId('team-template-name')).toHaveTextContent('周报小组');
      fireEvent.changeText(screen.getByTestId('team-market-model'), 'model-x');
      fireEvent.press(screen.getByTestId('team-market-create'));
      expect(await screen.findByTestId('team-template-created')).toBeTruthy();
      // The single path shows two things: the creation went through the renewed client although
      // the page was opened with the first one, and the template was not fetched again.
      expect(next.paths.map((p) => p.split('/').pop())).toEqual(['create']);
    } else {
      // For another account the page does not reload but shows a notice and drops the create
      // button, so a template opened under one account cannot be created under the next.
      expect(screen.getByTestId('team-template-notice')).toBeTruthy();
      expect(screen.queryByTestId('team-market-create')).toBeNull();
    }
    expect(first.paths).toHaveLength(1);
  });
});
