/*
 * Renders the usage page against a test gateway and counts the "usage.dashboard" requests that
 * reach it. Those counts are the main evidence: switching views or refreshing a token must send
 * nothing, while a new filter, range or account must send exactly one more load. Each test starts
 * from a fresh test bed and a signed-in controller that knows one agent, and changes the account
 * by mutating that controller and notifying it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { usage } from '../../../tools/dev-gateway/usage.ts';
import { AuthSession } from '../../core/models/auth_session';
import { AgentContact } from '../../core/models/contact_records';
import { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayApi } from '../../core/network/gateway';
import { startRpcTestBed, type RpcTestBed } from '../../core/network/gateway_rpc_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { renderWithRoutes, signedInController, testOrigin, testSession } from '../profile/profile_test_support';
import { TokenUsagePage } from './token_usage_page';

/**
 * Serves both as the contact's id and as the `agentId` expected in the filtered requests.
 */
const writer = 'a6e70000-0000-4000-8000-0000000000d1';

let bed: RpcTestBed;
let controller: AppController;

beforeEach(async () => {
  bed = await startRpcTestBed();
  usage(bed.gateway);
  // The session takes the test bed's own user id, so the bed has to be started first.
  controller = signedInController(new AuthSession({ ...testSession, userId: bed.userId }));
  controller.rpc = new AuthenticatedGatewayRpc(bed.client(), async () => false);
  controller.agents = [new AgentContact({ id: writer, displayName: '周报助手' })];
});
afterEach(async () => {
  // The channel closes before the gateway it talks to. The optional call covers the test that
  // removes the channel.
  await controller.rpc?.dispose();
  await bed.stop();
});

const loads = () => bed.controls.requestsOf('usage.dashboard');

async function openPage() {
  renderWithRoutes(controller, TokenUsagePage);
  // The trend is rendered only in the ready state with at least one bucket, so finding it means
  // the first load has been answered.
  await screen.findByTestId('token-usage-trend');
}

describe('TokenUsagePage', () => {
  it('switches views without loading again', async () => {
    await openPage();
    expect(screen.getByTestId('token-usage-overview')).toBeTruthy();
    for (const view of [1, 2, 3, 0]) fireEvent.press(screen.getByTestId(`token-usage-view-${view}`));
    fireEvent.press(screen.getByTestId('token-usage-view-2'));
    expect(screen.getByText('周报助手')).toBeTruthy();
    expect(loads()).toHaveLength(1);
  });

  async function filterByWriter() {
    await openPage();
    fireEvent.press(screen.getByTestId('token-usage-agent-filter'));
    // Item 0 stands for all agents, which makes item 1 the only contact.
    fireEvent.press(screen.getByTestId('token-usage-agent-item-1'));
    await waitFor(() => expect(loads()).toHaveLength(2));
    expect(loads()[1]!.params).toMatchObject({ agentId: writer });
    // The trend leaves the screen while the filtered load runs; waiting for its return keeps later
    // steps from racing that answer.
    await screen.findByTestId('token-usage-trend');
  }

  it('filters by agent and keeps a vanished agent as an unknown agent with its id', async () => {
    await filterByWriter();
    // The notification makes the page bind again, but with the same channel and account, so `bind`
    // returns early and the count stays at 2.
    act(() => {
      controller.agents = [];
      controller.notify();
    });
    expect(screen.getByTestId('token-usage-agent-value').props.children).toBe(`未知 Agent · ID：${writer}`);
    expect(loads()).toHaveLength(2);
  });

  // The boolean tells whether the account survives the change. Only then may the filter and
  // figures stay.
  it.each([
    ['a token refresh of the same account', true, { accessToken: 'access-2', refreshToken: 'refresh-2' }],
    ['a switch to another user', false, { userId: 'someone-else' }],
    ['a new generation of the account', false, { accountGeneration: 2 }],
  ])('%s keeps the filter and the figures on screen: %s', async (_name, kept, change) => {
    await filterByWriter();
    let left: { readonly closed: Promise<void> } | undefined;
    act(() => {
      // Another account ends the one that stands; it comes with a channel of its own.
      if (!kept) {
        // The reset runs inside the synchronous `act` callback, so its closing promise is kept and
        // awaited afterwards.
        left = controller.resetAccountState();
        controller.rpc = new AuthenticatedGatewayRpc(bed.client(), async () => false);
      }
      controller.session = new AuthSession({ ...testSession, userId: bed.userId, ...change });
      controller.api = new GatewayApi(testOrigin, { session: controller.session });
      controller.notify();
    });
    await left?.closed;
    if (kept) {
      expect(screen.getByTestId('token-usage-agent-value').props.children).toBe('周报助手');
      expect(screen.getByTestId('token-usage-trend')).toBeTruthy();
      // The next load is the one asked for, still filtered: nothing was sent in between.
      fireEvent.press(screen.getByTestId('token-usage-refresh'));
      await waitFor(() => expect(loads()).toHaveLength(3));
      expect(loads()[2]!.params).toMatchObject({ agentId: writer });
    } else {
      expect(screen.getByTestId('token-usage-agent-value').props.children).toBe('全部专家');
      // The figures must be gone before the new answer arrives, so that one account's usage never
      // stands under another.
      expect(screen.queryByTestId('token-usage-trend')).toBeNull();
      await waitFor(() => expect(loads()).toHaveLength(3));
      expect(loads()[2]!.params).not.toHaveProperty('agentId');
    }
    await screen.findByTestId('token-usage-trend');
  });

  const textScale = (fontScale: number) =>
    act(() => Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale }, screen: { width: 390, height: 844, scale: 2, fontScale } }));
  // The test fires the layout event itself. Until then the filter block's width is 0, so it has to
  // be addressed by its stacked id first.
  const layOut = (testID: string, width: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 48 } } });

  it('stacks the filter block for a range across New Year and for large text', async () => {
    await openPage();
    textScale(1);
    layOut('token-usage-filters-stacked', 358);
    expect(screen.getByTestId('token-usage-filters-row')).toBeTruthy();
    // 14 * 1.2 = 16.8 exceeds the limit of 16, so the block stacks although its width is
    // unchanged.
    textScale(1.2);
    expect(screen.getByTestId('token-usage-filters-stacked')).toBeTruthy();
    textScale(1);
    const year = new Date().getUTCFullYear();
    fireEvent.press(screen.getByTestId('token-usage-range'));
    // Goes back one month more than the zero-based month number, which ends in December of last
    // year: from March (2) that is three presses.
    for (let m = new Date().getUTCMonth(); m >= 0; m--) fireEvent.press(screen.getByTestId('usage-range-previous-month'));
    fireEvent.press(screen.getByTestId(`usage-range-day-${year - 1}-12-31`));
    fireEvent.press(screen.getByTestId('usage-range-next-month'));
    fireEvent.press(screen.getByTestId(`usage-range-day-${year}-01-01`));
    fireEvent.press(screen.getByTestId('usage-range-confirm'));
    expect(screen.getByTestId('token-usage-filters-stacked')).toBeTruthy();
    expect(screen.getByTestId('token-usage-range').props.accessibilityLabel).toBe(`${year - 1}-12-31 – ${year}-01-01 · UTC`);
    await waitFor(() => expect(loads()).toHaveLength(2));
    // `to` is the midnight after the last day, so a range through 1 January ends on 2 January.
    expect(loads()[1]!.params).toMatchObject({ from: `${year - 1}-12-31T00:00:00.000Z`, to: `${year}-01-02T00:00:00.000Z` });
  });

  it('without a channel shows the unavailable notice and sends nothing', async () => {
    controller.rpc = undefined;
    renderWithRoutes(controller, TokenUsagePage);
    expect(await screen.findByTestId('token-usage-unavailable')).toBeTruthy();
    fireEvent.press(screen.getByTestId('token-usage-retry'));
    // Retry calls `refresh`, which finds no channel and returns before it builds a request.
    expect(screen.getByTestId('token-usage-unavailable')).toBeTruthy();
    expect(loads()).toHaveLength(0);
  });
});
