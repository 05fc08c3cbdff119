/*
 * Renders conversation and session rows inside their host with a signed-in controller whose
 * actions are replaced by spies, then drives them by test id. The cases follow a row action from
 * the press through the confirmation dialog to the controller call, and a failure back to the
 * message on screen. Others check translated times, the guard against double taps and how often
 * rows redraw. For the last, the swipe row is wrapped by a mock that logs each draw in a shared
 * array and still renders the real component.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { ConversationSummary } from '../../core/models/conversation_summary';
import { SessionSummary } from '../../core/models/session_records';
import type { AppController } from '../../core/state/app_controller_index';
import { setActiveLocale } from '../../ui/i18n/quorvel_localizations';
import { QuorvelTheme } from '../../ui/design/theme';
import { setLogSink } from '../../shared/logger';
import { renderWithRoutes, signedInController } from '../profile/profile_test_support';
import { ConversationListRow } from './conversation_list_row';
import { SESSION_LIFECYCLE_PENDING_TEXT, SessionLifecyclePending } from './session_lifecycle_intent_journal';
import { ConversationRow, SessionRow } from './session_rows';
import { SessionRowsHostView } from './session_rows_host';

const controllerWithLists = signedInController;

/** The rows drawn, by test id, as each draws its swipe row. */
const mockRowDraws: string[] = [];
// Jest lifts this call above the imports and lets the factory refer only to outer variables whose
// names start with `mock`, which the array's name must therefore keep. The array is read when a
// row draws, after it has been initialised.
jest.mock('./conversation_list_row', () => {
  const actual = jest.requireActual<typeof import('./conversation_list_row')>('./conversation_list_row');
  return {
    ...actual,
    // The wrapper is not memoised, so it runs whenever the row around it renders. One entry in the
    // array thus stands for one redraw of that row.
    ConversationListRow: (props: React.ComponentProps<typeof actual.ConversationListRow>) => {
      mockRowDraws.push(props.testID ?? '');
      // React is required here because the factory cannot use the file's import.
      return jest.requireActual<typeof import('react')>('react').createElement(actual.ConversationListRow, props);
    },
  };
});

/** Hides the rows, as a refresh that removes their entries would. */
let hideRows: () => void = () => undefined;

function renderRows(controller: AppController, rows: React.ReactNode) {
  function Rows(): React.JSX.Element {
    const [shown, setShown] = useState(true);
    // Reassigned on each render so that tests can reach the state setter. Only the rows go away;
    // the host stays mounted and could still show a message.
    hideRows = () => setShown(false);
    return <SessionRowsHostView>{shown ? rows : null}</SessionRowsHostView>;
  }
  return renderWithRoutes(controller, Rows);
}

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

const chat = ConversationSummary.fromJson({ id: 'c1', title: '周报', type: 'agent_direct', unreadCount: 120 });
const agentSession = SessionSummary.fromJson({ id: 's1', label: '部署任务', status: 'failed' });

describe('conversation row actions', () => {
  it('asks before deleting; cancelling or dismissing does nothing; pin and archive do not ask', async () => {
    const controller = controllerWithLists();
    const remove = jest.spyOn(controller, 'deleteConversation').mockResolvedValue();
    const pin = jest.spyOn(controller, 'toggleConversationPinned').mockResolvedValue();
    const archive = jest.spyOn(controller, 'setConversationArchived').mockResolvedValue();
    renderRows(controller, <ConversationRow conversation={chat} showDivider={false} />);
    // The fixture's 120 unread messages exceed what the badge spells out, so it reads 99+.
    expect(await screen.findByText('99+')).toBeTruthy();

    fireEvent.press(screen.getByTestId('conversation-delete-c1'));
    expect(await screen.findByText('删除“周报”？')).toBeTruthy();
    fireEvent.press(screen.getByTestId('session-delete-cancel'));
    await waitFor(() => expect(screen.queryByTestId('session-delete-dialog')).toBeNull());
    fireEvent.press(screen.getByTestId('conversation-delete-c1'));
    // The dialog keeps assistive technology to itself, so the scrim beside it is hidden from it.
    fireEvent.press(await screen.findByTestId('session-delete-barrier', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByTestId('session-delete-dialog')).toBeNull());
    // Checked after both ways out, the cancel button and the scrim, so neither may have reached
    // the controller.
    expect(remove).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('conversation-delete-c1'));
    // "删除" is the dialog's filled action, in the destructive fill.
    const confirm = await screen.findByTestId('session-delete-confirm');
    expect(StyleSheet.flatten(confirm.props.style).backgroundColor).toBe(QuorvelTheme.build('light').colors.errorFill);
    fireEvent.press(confirm);
    await waitFor(() => expect(remove).toHaveBeenCalledWith(chat));

    fireEvent.press(screen.getByTestId('conversation-pin-c1'));
    fireEvent.press(screen.getByTestId('conversation-archive-c1'));
    await waitFor(() => expect(pin).toHaveBeenCalledWith(chat));
    // Archiving passes the wanted state, true for this unarchived chat, while pinning passes only
    // the conversation.
    expect(archive).toHaveBeenCalledWith(chat, true);
    expect(screen.queryByTestId('session-delete-dialog')).toBeNull();
  });
});

describe('row times', () => {
  // The locale is shared by the whole module, so it is set back to Chinese for the tests that
  // follow. `act` covers redraws of rows that are still mounted.
  afterEach(() => act(() => setActiveLocale('zh')));

  it('read "Yesterday" in English in a conversation row as in a session row', () => {
    act(() => setActiveLocale('en'));
    const now = new Date();
    // Built from local calendar fields, so day 0 rolls over to the last day of the previous month:
    // on 1 March it gives the end of February. Noon keeps the time well away from midnight and
    // from clock changes.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12).toISOString();
    const conversation = ConversationSummary.fromJson({ id: 'c2', title: '周报', type: 'agent_direct', lastMessageAt: yesterday, updatedAt: yesterday });
    const session = SessionSummary.fromJson({ id: 's2', label: '部署任务', status: 'failed', updated: yesterday });
    renderRows(
      controllerWithLists(),
      <>
        <ConversationRow conversation={conversation} showDivider={false} />
        <SessionRow session={session} showDivider={false} />
      </>,
    );
    // One match per row, which shows that both kinds of row follow the active locale.
    expect(screen.getAllByText('Yesterday')).toHaveLength(2);
    expect(screen.queryByText('昨天')).toBeNull();
  });
});

describe('session row deletion messages', () => {
  // The pending deletion appears as its own text without the failure prefix, since the journalled
  // request can still be sent again. Other errors get the prefix followed by their message.
  it.each([
    ['a journalled deletion that is still pending', new SessionLifecyclePending(), SESSION_LIFECYCLE_PENDING_TEXT],
    ['any other failure', new Error('通道未连接'), '操作失败：通道未连接'],
  ])('%s', async (_name, failure, text) => {
    const controller = controllerWithLists();
    jest.spyOn(controller, 'deleteSession').mockRejectedValue(failure);
    renderRows(controller, <SessionRow session={agentSession} showDivider />);
    expect(screen.getByTestId('session-status-s1')).toHaveTextContent('失败');
    fireEvent.press(screen.getByTestId('session-delete-s1'));
    fireEvent.press(await screen.findByTestId('session-delete-confirm'));
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed deletion must leave the row in the list.
    expect(screen.getByTestId('session-row:s1')).toBeTruthy();
  });

  it('shows nothing when the row has left the list before the action failed', async () => {
    const controller = controllerWithLists();
    let fail: (error: Error) => void = () => undefined;
    // Hands the promise's reject function to the test, so the failure can be made to arrive after
    // the row has gone.
    jest.spyOn(controller, 'setSessionArchived').mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    renderRows(controller, <SessionRow session={agentSession} showDivider />);
    fireEvent.press(screen.getByTestId('session-archive-s1'));
    act(() => hideRows());
    expect(screen.queryByTestId('session-row:s1')).toBeNull();
    // The async `act` lets the rejection pass through the row's handlers before the next line
    // looks for a message that should not be there.
    await act(async () => fail(new Error('late')));
    expect(screen.queryByText('操作失败：late')).toBeNull();
  });
});

describe('ConversationListRow taps', () => {
  it('two quick taps open the page once, and the row stays pressed while it is open', async () => {
    const controller = controllerWithLists();
    let close: () => void = () => undefined;
    // The promise stands for the opened page: it stays pending until `close` is called, and the
    // row counts as open for that long.
    const onTap = jest.fn(() => new Promise<void>((resolve) => (close = resolve)));
    renderRows(controller, <ConversationListRow testID="row" rowKey="k" height={73} actions={[]} onTap={onTap} child={<Text>内容</Text>} />);
    fireEvent.press(screen.getByText('内容'));
    // Pressed directly after the first tap, with no wait between them, so the row has to refuse it
    // while the first call is still pending.
    fireEvent.press(screen.getByText('内容'));
    await waitFor(() => expect(onTap).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('row-content')).toHaveStyle({ backgroundColor: '#E5E5EA' });
    await act(async () => close());
    await waitFor(() => expect(screen.getByTestId('row-content')).toHaveStyle({ backgroundColor: 'transparent' }));
    // Once the page has closed, a tap must work again; a guard that was never released would leave
    // the count at 1.
    fireEvent.press(screen.getByText('内容'));
    await waitFor(() => expect(onTap).toHaveBeenCalledTimes(2));
  });
});

describe('row redraws', () => {
  it('a row redraws when what it shows changes, not at every notice of the controller nor when its list redraws alike', async () => {
    const controller = controllerWithLists();
    const group = ConversationSummary.fromJson({
      id: 'g1',
      title: '项目组',
      type: 'collaboration_group',
      users: [{ userId: 'u1', displayName: '小林', status: 'active' }],
    });
    let redrawList: () => void = () => undefined;
    function List(): React.JSX.Element {
      const [, setTick] = useState(0);
      // Renders the list again with new elements but equal props, which a memoised row should
      // ignore.
      redrawList = () => setTick((tick) => tick + 1);
      return (
        <>
          <ConversationRow conversation={chat} showDivider />
          <ConversationRow conversation={group} showDivider />
          <SessionRow session={agentSession} showDivider={false} />
        </>
      );
    }
    renderRows(controller, <List />);
    expect(await screen.findByText('99+')).toBeTruthy();
    expect(screen.getByTestId('group-avatar-1')).toBeTruthy();
    // Lets updates still pending from the first render settle, so they are not counted as redraws
    // below.
    await act(async () => {});
    // Emptied in place because the mock holds on to this very array.
    mockRowDraws.length = 0;

    act(() => controller.notify());
    act(() => redrawList());
    // Neither a notice without changes nor a redraw of the list may reach a row.
    expect(mockRowDraws).toEqual([]);

    act(() => {
      // Changes the preview of c1 alone and then notifies every listener. Exactly one entry is
      // expected afterwards, so the group and the session row must have stayed as they were.
      controller.conversationPreviews.set('c1', { text: '明天发布', label: undefined });
      controller.notify();
    });
    expect(screen.getByText('明天发布')).toBeTruthy();
    expect(mockRowDraws).toEqual(['conversation-row:c1']);
  });
});
