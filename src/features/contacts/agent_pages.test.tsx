/*
 * Checks the agent pages on two levels: the pure rules are called directly with tables of inputs,
 * while the detail page and editor are rendered over a signed-in controller whose calls are spied
 * on. The page tests change the controller's fields by hand and then call notify() inside act, so
 * that the new state is on screen before the next expectation. Where an answer has to arrive late,
 * a deferred promise holds the call open, the account is changed, and then the promise is settled.
 * That order matters: settling first would let the action finish under the old account.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QuorvelLocalizations } from '../../ui/i18n/quorvel_localizations';
import { QuorvelTheme } from '../../ui/design/theme';
import { AuthSession } from '../../core/models/auth_session';
import { AgentContact } from '../../core/models/contact_records';
import { DesktopDevice, DesktopLocalAgent } from '../../core/models/device_records';
import { SessionSummary } from '../../core/models/session_records';
import { GatewayException } from '../../core/network/gateway_exception';
import type { AppController } from '../../core/state/app_controller_index';
import { TimeoutError } from '../../shared/errors';
import { _agentStatusLabel, agentBadgeColors, agentDeletionMessage, agentHistory } from './agent_detail_rules';
import { _AgentDetailPage } from './agent_pages';
import { deferred, directConversation, renderContacts, scopedSession, signedInController } from './contacts_test_support';

/**
 * Contains hex letters, so upper-casing it in the history test gives a different text and the
 * case-insensitive match is really exercised.
 */
const AGENT_ID = 'a6e70000-0000-4000-8000-0000000000d1';

/**
 * The given fields are spread last and therefore replace the defaults. The defaults describe an
 * active, non-default agent of user-1, for which the page offers deletion in these tests.
 */
function agent(fields: Record<string, unknown> = {}): AgentContact {
  return AgentContact.fromJson({ id: AGENT_ID, displayName: 'Helper', ownerId: 'user-1', isDefault: false, status: 'active', ...fields });
}

/**
 * The label is the id itself, and the id comes back as `sessionId`, which the history test reads
 * to check the order.
 */
function session(id: string, fields: Record<string, unknown>): SessionSummary {
  return SessionSummary.fromJson({ id, label: id, ...fields });
}

describe('agent detail rules', () => {
  // The label is a Chinese source text that is then looked up per language. "paused" has no label
  // of its own, so it passes through both steps unchanged in all three languages.
  it.each<[string, string, string, string]>([
    ['active', '可用', 'Available', 'Khả dụng'],
    ['INACTIVE', '停用', 'Disabled', 'Đã tắt'],
    ['inactive', '停用', 'Disabled', 'Đã tắt'],
    ['paused', 'paused', 'paused', 'paused'],
  ])('status %s reads %s', (status, zh, en, vi) => {
    const label = _agentStatusLabel(status);
    expect(['zh', 'en', 'vi'].map((language) => new QuorvelLocalizations(language).text(label))).toEqual([zh, en, vi]);
  });

  // "idle" and "inactive" both land in the default branch and share the grey bars, so the badge
  // alone does not tell them apart.
  it.each<[string, readonly number[]]>([
    ['active', [0xff28b8d6, 0xff3d63f3, 0xff3d63f3]],
    ['completed', [0xff4caf50, 0xff28b8d6, 0xff8e8e93]],
    ['failed', [0xffff6b5e, 0x99ff6b5e, 0xff8e8e93]],
    ['cancelled', [0xffff6b5e, 0x99ff6b5e, 0xff8e8e93]],
    ['blocked', [0xffff6b5e, 0x99ff6b5e, 0xff8e8e93]],
    ['idle', [0x998e8e93, 0xff8e8e93, 0xff8e8e93]],
    ['inactive', [0x998e8e93, 0xff8e8e93, 0xff8e8e93]],
  ])('badge of %s', (status, colors) => {
    expect(agentBadgeColors(status)).toEqual(colors);
  });

  // Called without an argument it builds an exception whose status is undefined, which skips the
  // whole status block of agentDeletionMessage.
  const gateway = (statusCode?: number) => new GatewayException('refused', { statusCode });
  // 500 and 503 cover the range test `>= 500`. 418 enters the status block, matches nothing there
  // and falls through to the general message, as do the exception without a status and the plain
  // Error.
  it.each<[string, unknown, string]>([
    ['401', gateway(401), '登录状态已过期，删除未完成，请稍后重试。'],
    ['403', gateway(403), '没有权限删除这个 Agent。'],
    ['404', gateway(404), '这个 Agent 已不存在，请返回列表刷新。'],
    ['409', gateway(409), '这个 Agent 当前不能删除，请刷新后重试。'],
    ['500', gateway(500), '服务暂时无法完成删除，请刷新列表确认后再试。'],
    ['503', gateway(503), '服务暂时无法完成删除，请刷新列表确认后再试。'],
    ['418', gateway(418), '删除 Agent 失败，请检查权限或稍后重试。'],
    ['no status', gateway(), '删除 Agent 失败，请检查权限或稍后重试。'],
    ['a time-out', new TimeoutError('timed out'), '删除请求超时，请刷新列表确认结果，避免重复操作。'],
    ['a refusal of the controller', new Error('只能删除本人创建的非默认 Agent。'), '删除 Agent 失败，请检查权限或稍后重试。'],
  ])('deletion failure: %s', (_name, error, message) => {
    expect(agentDeletionMessage(error)).toBe(message);
  });

  // The three sessions that must be left out carry the latest dates, so a filter that let one
  // through would put it first in the result instead of hiding the mistake at the end.
  it('history: routed to the id or key in any case, not archived, newest updated text first, none last', () => {
    const sessions = [
      session('s-old', { agentId: ` ${AGENT_ID.toUpperCase()} `, updated: '2025-01-01T00:00:00Z' }),
      session('s-none', { agentKey: 'helper' }),
      session('s-new', { agentKey: 'HELPER', updated: '2025-03-01T00:00:00Z' }),
      session('s-archived', { agentId: AGENT_ID, updated: '2025-04-01T00:00:00Z', metadata: { archived: 'TRUE' } }),
      session('s-other', { agentId: 'someone-else', updated: '2025-05-01T00:00:00Z' }),
      session('s-unrouted', { updated: '2025-06-01T00:00:00Z' }),
    ];
    // The key " Helper " is trimmed and lower-cased to "helper" and matches two sessions; the id
    // matches s-old despite its spaces and capitals. March sorts before January, and s-none,
    // compared as empty text, comes last.
    expect(agentHistory(agent({ key: ' Helper ' }), sessions).map((s) => s.sessionId)).toEqual(['s-new', 's-old', 's-none']);
    // A blank key trims to nothing and is not added to the identities, so the id alone decides and
    // both sessions routed by key drop out.
    expect(agentHistory(agent({ key: ' ' }), sessions).map((s) => s.sessionId)).toEqual(['s-old']);
  });
});

/**
 * The opened record is also the listed one, so the page starts on the entry it finds in the
 * controller by id.
 */
function detailController(opened: AgentContact): AppController {
  const controller = signedInController(scopedSession());
  controller.agents = [opened];
  return controller;
}

function renderDetail(controller: AppController, opened: AgentContact) {
  return renderContacts(controller, function Home() {
    return <_AgentDetailPage agent={opened} />;
  });
}

describe('agent detail page', () => {
  it('follows the listed record, and keeps the opened one when a refresh drops it', async () => {
    const opened = agent({ frontmatter: '整理周报' });
    const controller = detailController(opened);
    renderDetail(controller, opened);
    expect(screen.getByTestId('agent-name-title')).toHaveTextContent('Helper');
    // Same id but new field values: the page must find this entry by id and show it in place of
    // the record it was opened with.
    act(() => {
      controller.agents = [agent({ displayName: 'Helper 2', status: 'inactive', capabilities: ['search', 'write'] })];
      controller.notify();
    });
    // The pattern is anchored at both ends, so "Helper" and "Helper 2" cannot pass for one another
    // here or after the list is emptied.
    expect(screen.getByTestId('agent-name-title')).toHaveTextContent(/^Helper 2$/);
    expect(screen.getByText('search、write')).toBeTruthy();
    // With no entry left under the id, the page falls back to the opened record, including its
    // description and its active status.
    act(() => {
      controller.agents = [];
      controller.notify();
    });
    expect(screen.getByTestId('agent-name-title')).toHaveTextContent(/^Helper$/);
    expect(screen.getByTestId('agent-description')).toHaveTextContent('整理周报');
    await waitFor(() => expect(screen.getByTestId('agent-status-value')).toHaveTextContent('可用'));
  });

  // Covers the path where the status is not recognised as active: no row for a new conversation,
  // and a toggle whose target is "active".
  it('"INACTIVE" reads 停用 and offers 启用; the change goes out as "active" alone', async () => {
    const opened = agent({ status: 'INACTIVE' });
    const controller = detailController(opened);
    const update = jest.spyOn(controller, 'updateAgent').mockResolvedValue(opened);
    renderDetail(controller, opened);
    expect(screen.getByTestId('agent-status-value')).toHaveTextContent('停用');
    expect(screen.getByTestId('agent-toggle-status')).toHaveTextContent(/启用$/);
    expect(screen.queryByTestId('agent-new-conversation')).toBeNull();
    fireEvent.press(screen.getByTestId('agent-toggle-status'));
    await waitFor(() => expect(update).toHaveBeenCalledWith(opened, { status: 'active' }));
  });

  // Seeing the edit row proves that the management branch is reached, so the missing delete row
  // must come from canDeleteAgent and not from a hidden section.
  it('an agent of another user, or without "isDefault", offers no deletion, even to an admin', () => {
    for (const opened of [agent({ ownerId: 'user-2' }), AgentContact.fromJson({ id: AGENT_ID, displayName: 'Helper', ownerId: 'user-1' })]) {
      const view = renderDetail(detailController(opened), opened);
      expect(screen.getByTestId('agent-edit')).toBeTruthy();
      expect(screen.queryByTestId('agent-action-delete')).toBeNull();
      // Without this the next round would query a screen that still holds the previous page.
      view.unmount();
    }
  });

  it('two quick delete taps open one dialog; a 404 shows its message and keeps the page', async () => {
    const opened = agent();
    const controller = detailController(opened);
    const removal = jest.spyOn(controller, 'deleteAgent').mockRejectedValue(new GatewayException('gone', { statusCode: 404 }));
    renderDetail(controller, opened);
    fireEvent.press(screen.getByTestId('agent-action-delete'));
    // By now the first tap has set `confirming`, so the second must not open another dialog.
    fireEvent.press(screen.getByTestId('agent-action-delete'));
    expect(await screen.findAllByTestId('agent-delete')).toHaveLength(1);
    expect(screen.getByText('删除 Agent“Helper”？')).toBeTruthy();
    // "删除 Agent" is the emphasised (filled) button of the dialog.
    expect(screen.getByTestId('agent-delete-confirm')).toHaveStyle({ backgroundColor: QuorvelTheme.build('light').colors.primary });
    fireEvent.press(screen.getByTestId('agent-delete-confirm'));
    expect(await screen.findByTestId('agent-message')).toHaveTextContent('这个 Agent 已不存在，请返回列表刷新。');
    expect(removal).toHaveBeenCalledTimes(1);
    // The pop comes after the awaited deletion, so a rejection skips it and the page stays to show
    // the message.
    expect(screen.getByTestId('agent-detail-page')).toBeTruthy();
  });

  // Both cases replace the session object; what differs is whether the account taken at mount has
  // ended.
  it.each<[string, boolean, (controller: AppController) => void]>([
    ['a token refresh of the same account', true, (c) => (c.session = new AuthSession({ ...scopedSession(), accessToken: 'access-renewed' }))],
    [
      'another user signing in',
      false,
      (c) => {
        c.resetAccountState();
        c.session = scopedSession('user-2');
      },
    ],
  ])('a new conversation begun before %s opens: %s', async (_name, opens, change) => {
    const opened = agent();
    const controller = detailController(opened);
    // One online device that lists the agent. With it the first case reaches the chat without the
    // test having to press any choice.
    controller.desktopDevices = [
      new DesktopDevice({ id: 'pc-1', name: 'pc-1', online: true, status: 'active', localAgents: [new DesktopLocalAgent(AGENT_ID, true)] }),
    ];
    // Holds the device refresh open, so that the session changes while the choice of a target is
    // still under way.
    const devices = deferred<void>();
    jest.spyOn(controller, 'refreshDesktopDevices').mockReturnValue(devices.promise);
    jest.spyOn(controller, 'createConversation').mockResolvedValue(directConversation('c-new', 'user-1'));
    renderDetail(controller, opened);
    fireEvent.press(screen.getByTestId('agent-new-conversation'));
    await waitFor(() => expect(controller.refreshDesktopDevices).toHaveBeenCalled());
    act(() => {
      change(controller);
      controller.notify();
    });
    // The async act also lets the steps after the awaited refresh run before the outcome is
    // checked.
    await act(async () => devices.resolve());
    if (opens) {
      expect(await screen.findByTestId('chat-page-target')).toHaveTextContent('c-new');
    } else {
      // The account is checked again between choosing the target and creating the conversation, so
      // nothing is created for the user who has left.
      expect(controller.createConversation).not.toHaveBeenCalled();
      expect(screen.queryByTestId('chat-page')).toBeNull();
    }
  });

  // The conversation row depends on the agent being active and therefore stays, disabled; the
  // management rows depend on the account and disappear.
  it('another user signing in shows the account notice and disables every action', () => {
    const opened = agent();
    const controller = detailController(opened);
    renderDetail(controller, opened);
    expect(screen.getByTestId('agent-new-conversation')).toBeEnabled();
    act(() => {
      controller.resetAccountState();
      controller.session = scopedSession('user-2');
      controller.notify();
    });
    expect(screen.getByTestId('agent-account-notice')).toHaveTextContent('账号或权限已变化，请返回联系人后重试。');
    expect(screen.getByTestId('agent-new-conversation')).toBeDisabled();
    for (const id of ['agent-edit', 'agent-toggle-status', 'agent-action-delete']) expect(screen.queryByTestId(id)).toBeNull();
  });
});

describe('agent editor', () => {
  it('an answer after another user signed in neither closes the editor nor sets a message', async () => {
    const opened = agent();
    const controller = detailController(opened);
    const answer = deferred<AgentContact>();
    jest.spyOn(controller, 'updateAgent').mockReturnValue(answer.promise);
    renderDetail(controller, opened);
    fireEvent.press(screen.getByTestId('agent-edit'));
    const name = await screen.findByTestId('agent-name');
    fireEvent.changeText(name, '  Helper Pro  ');
    fireEvent.changeText(screen.getByTestId('agent-persona'), '');
    fireEvent.press(screen.getByTestId('agent-save'));
    // The name is trimmed, the emptied persona goes out as empty text, and the provider the agent
    // never had goes out the same way.
    await waitFor(() => expect(controller.updateAgent).toHaveBeenCalledWith(opened, { name: 'Helper Pro', description: '', provider: '' }));
    act(() => {
      controller.resetAccountState();
      controller.session = scopedSession('user-2');
      controller.notify();
    });
    // The rejection arrives after the account has ended, so the editor drops its text, yet saving
    // still ends and the button falls back to disabled.
    await act(async () => answer.reject(new Error('late')));
    expect(screen.getByTestId('agent-editor')).toBeTruthy();
    expect(screen.queryByTestId('agent-editor-message')).toBeNull();
    expect(screen.getByTestId('agent-editor-account-notice')).toBeTruthy();
    expect(screen.getByTestId('agent-save')).toBeDisabled();
    expect(screen.getByTestId('agent-name')).toHaveProp('editable', false);
  });

  // Spaces alone trim to nothing, and save() returns before it marks itself as saving or calls the
  // controller.
  it('a blank name is refused before anything is sent', async () => {
    const opened = agent();
    const controller = detailController(opened);
    const update = jest.spyOn(controller, 'updateAgent');
    renderDetail(controller, opened);
    fireEvent.press(screen.getByTestId('agent-edit'));
    fireEvent.changeText(await screen.findByTestId('agent-name'), '   ');
    fireEvent.press(screen.getByTestId('agent-save'));
    expect(await screen.findByTestId('agent-editor-message')).toHaveTextContent('请输入助手名称。');
    expect(update).not.toHaveBeenCalled();
  });
});
