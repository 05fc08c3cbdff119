import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { seedConversations, seedSessions } from '../../../tools/dev-gateway/conversations.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import { alice, withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { renderInProviders } from '../profile/profile_test_support';
import { SessionsPage } from './sessions_page';

// Counts the list's draws caused from outside it: each of them measures the list's frame again.
const mockListDraws = { count: 0 };
jest.mock('@shopify/flash-list', () => {
  const actual = jest.requireActual<typeof import('@shopify/flash-list')>('@shopify/flash-list');
  const react = jest.requireActual<typeof import('react')>('react');
  const Counted = react.forwardRef((props: object, ref) => {
    mockListDraws.count += 1;
    return react.createElement(actual.FlashList as React.ComponentType<object>, { ...props, ref } as object);
  });
  return { ...actual, FlashList: Counted };
});

let bed: TestBed;
let sessionIds: string[] = [];
let conversationIds: string[] = [];
withSharedTestBed((started) => {
  bed = started;
  conversationIds = seedConversations(bed.gateway, alice.id, 3).map((c) => String(c.id));
  sessionIds = seedSessions(bed.gateway, alice.id, 2).map((s) => String(s.id));
});

// Real I/O, polled on the loop's turns inside act.
async function settle(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 5_000; turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (condition()) return;
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Starts `work` inside act, since it notifies the page before its first wait; answers its promise. */
function begin(work: () => Promise<void>): Promise<void> {
  let started!: Promise<void>;
  act(() => {
    started = work();
  });
  return started;
}

const shown = (testID: string) => screen.queryByTestId(testID) !== null;

describe('the sessions tab during a load', () => {
  it('shows the rows it knows at once, keeps one list mounted, and stands the progress in its empty slot', async () => {
    const controls = rpcControls(bed.gateway);
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    // The list holds the refresh's later loads until it has drawn its first screen.
    let firstScreenDrawn = false;
    const hold = controller.firstDraws.hold.bind(controller.firstDraws);
    jest.spyOn(controller.firstDraws, 'hold').mockImplementation(() => {
      const release = hold();
      return () => {
        firstScreenDrawn = true;
        release();
      };
    });
    renderInProviders(
      controller,
      <NavigationContainer>
        <SessionsPage />
      </NavigationContainer>,
    );
    // The first directory read (its active and archived halves) waits while the agent sessions come.
    const active = controls.holdNext('conversations.list');
    const archived = controls.holdNext('conversations.list');
    const signedIn = begin(() => controller.login(alice.email, alice.password));
    await settle(() => shown(`session-row:${sessionIds[0]}`), 'the agent sessions');
    expect(controller.busy).toBe(true);
    expect(shown(`conversation-row:${conversationIds[0]}`)).toBe(false);
    expect(shown('sessions-loading')).toBe(false);
    const list = screen.getByTestId('sessions-list');
    await settle(() => firstScreenDrawn, 'the first screen drawn');
    expect(controller.firstDraws.hold).toHaveBeenCalledTimes(1);

    active.release();
    archived.release();
    await act(() => signedIn);
    await settle(() => shown(`conversation-row:${conversationIds[0]}`), 'the conversations');
    expect(screen.getByTestId('sessions-list')).toBe(list);

    // A refresh while the search finds nothing: the progress, inside the same list.
    fireEvent.changeText(screen.getByTestId('sessions-search'), '没有这样的会话');
    const again = controls.holdNext('conversations.list');
    const refreshed = begin(() => controller.refreshAll());
    await settle(() => shown('sessions-loading'), 'the progress of the refresh');
    expect(screen.getByTestId('sessions-list')).toBe(list);
    expect(shown('sessions-empty')).toBe(false);
    again.release();
    await act(() => refreshed);
    await settle(() => shown('sessions-empty'), 'the empty state');
    expect(screen.getByTestId('sessions-list')).toBe(list);
  });
});

describe('the sessions list', () => {
  it('is not drawn again when the page redraws for what the list does not show', async () => {
    const controller = bed.controller(bed.platform());
    await controller.bootstrap();
    await controller.login(alice.email, alice.password);
    renderInProviders(
      controller,
      <NavigationContainer>
        <SessionsPage />
      </NavigationContainer>,
    );
    await settle(() => shown(`conversation-row:${conversationIds[0]}`), 'the rows');
    const before = mockListDraws.count;
    // The field's text changes and the query it makes does not; the channel's state changes the title and banner.
    fireEvent.changeText(screen.getByTestId('sessions-search'), '  ');
    jest.spyOn(controller, 'connectionLost', 'get').mockReturnValue(true);
    act(() => controller.notify());
    expect(screen.getByTestId('conversation-offline-banner')).toBeTruthy();
    expect(mockListDraws.count).toBe(before);
    // A query that changes the rows draws the list.
    fireEvent.changeText(screen.getByTestId('sessions-search'), '没有这样的会话');
    expect(mockListDraws.count).toBeGreaterThan(before);
  });
});
