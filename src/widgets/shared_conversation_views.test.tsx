/*
 * Checks the small shared pieces of the conversation views: the agent avatar, the execution badge,
 * the channel badge and the computer title. Most cases feed a table of inputs to a plain function,
 * such as the one that resolves an avatar address or the one that picks a badge label, and compare
 * the result. The remaining cases render the components to see that they pass the right data on
 * and expose the right labels and test ids. The avatar view case also needs a controller with a
 * session and an identity directory, and it swaps the shared image renderer for a recording one.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { setQuorvelAvatarImageRenderer, type QuorvelAvatarImageProps } from '../ui/design/avatar';
import { QuorvelThemeProvider } from '../ui/design/theme';
import { quorvelTr } from '../ui/i18n/quorvel_localizations';
import { IdentityRecord } from '../core/identity/identity_directory';
import { AuthSession } from '../core/models/auth_session';
import { testSignInAnswer } from '../core/models/auth_session_test_support';
import { AgentContact } from '../core/models/contact_records';
import { ConversationSummary } from '../core/models/conversation_summary';
import { DesktopDevice, DesktopLocalAgent } from '../core/models/device_records';
import { MemoryFiles } from '../platform/files';
import { FixedAppInfo, ManualLifecycle } from '../platform/lifecycle';
import { systemClock } from '../platform/clock';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { AppController } from '../core/state/app_controller_index';
import { AppScope } from '../core/state/app_scope';
import { AgentAvatar, agentAvatarHeaders, agentAvatarUri } from './agent_avatar';
import { ConversationChannelBadge } from './channel_badge';
import { ConversationExecutionBadge, conversationExecutionBadgeState } from './conversation_execution_badge';
import { deviceChoiceTitleInline } from './device_choice_title';

const origin = 'https://gateway.example.com';

describe('agent avatar address and headers', () => {
  // Columns are the case name, the reference, the resolved address (undefined when refused) and
  // whether the bearer token may go with it. The token follows the origin: scheme, host and port
  // must match the gateway, so port 443 counts as the same origin and port 8443 does not.
  it.each([
    ['a bare path resolves against the gateway and carries the token', '/v1/agents/a1/avatar', `${origin}/v1/agents/a1/avatar`, true],
    ['a relative path too', 'v1/agents/a1/avatar', `${origin}/v1/agents/a1/avatar`, true],
    ['the gateway origin with its default port written out', 'https://GATEWAY.example.com:443/a.png', `${origin}/a.png`, true],
    ['https on another host goes without the token', 'https://cdn.example.net/a.png', 'https://cdn.example.net/a.png', false],
    ['the same host on another port is another origin', 'https://gateway.example.com:8443/a.png', 'https://gateway.example.com:8443/a.png', false],
    ['http on another host is refused', 'http://cdn.example.net/a.png', undefined, false],
    ['a data address is refused', 'data:image/png;base64,AAAA', undefined, false],
    ['a query is refused', '/a.png?token=1', undefined, false],
    ['a fragment is refused', '/a.png#x', undefined, false],
    ['user information is refused', 'https://user:pw@cdn.example.net/a.png', undefined, false],
    ['a blank reference gives nothing', '   ', undefined, false],
  ])('%s', (_name, reference, expected, withToken) => {
    // A refused reference yields undefined, which is still handed to the header function, so those
    // rows also prove that no token comes out for a missing address.
    const url = agentAvatarUri(origin, reference);
    expect(url?.toString()).toBe(expected);
    expect(agentAvatarHeaders(origin, 'secret-token', url)).toEqual(withToken ? { Authorization: 'Bearer secret-token' } : undefined);
  });

  it('sends no header without a token', () => {
    expect(agentAvatarHeaders(origin, '', agentAvatarUri(origin, '/a.png'))).toBeUndefined();
    expect(agentAvatarHeaders(origin, undefined, agentAvatarUri(origin, '/a.png'))).toBeUndefined();
  });

  it('the view takes the directory avatar and the session token', () => {
    const shown: QuorvelAvatarImageProps[] = [];
    const previous = setQuorvelAvatarImageRenderer((props) => {
      shown.push(props);
      return props.fallback;
    });
    try {
      const controller = new AppController({
        platform: {
          secureStore: new MemorySecureStore(),
          preferences: new MemoryPreferences(),
          files: new MemoryFiles(),
          lifecycle: new ManualLifecycle(),
          appInfo: new FixedAppInfo('1.0.0'),
          clock: systemClock,
        },
        gatewayOrigin: origin,
      });
      controller.session = AuthSession.fromJson(testSignInAnswer());
      // The snapshot holds only a1, so a1 takes its avatar from the directory while a2 has to fall
      // back to the address on its own contact.
      controller.identityDirectoryProjection.replaceSnapshot(
        [
          new IdentityRecord({
            identityType: 'agent',
            identityId: 'a1',
            identityRevision: 1,
            displayName: '周报',
            avatarState: 'value',
            avatarRef: '/avatars/a1.png',
          }),
        ],
        1,
      );
      // The contact's avatar and name both differ from the directory record, so the assertions can
      // tell which source won for each.
      const agent = new AgentContact({ id: 'a1', displayName: '周报助手', avatar: 'https://cdn.example.net/old.png' });
      const other = new AgentContact({ id: 'a2', displayName: '别的', avatar: 'https://cdn.example.net/b.png' });
      render(
        <AppScope controller={controller}>
          <AgentAvatar agent={agent} />
          <AgentAvatar agent={other} />
        </AppScope>,
      );
      // Entries come in render order, and the exact match also requires a single renderer call per
      // avatar. The a1 path resolves on the gateway and gets the session token; the a2 address is
      // on another host and gets none.
      expect(shown.map((p) => [p.url, p.headers])).toEqual([
        [`${origin}/avatars/a1.png`, { Authorization: `Bearer ${controller.session.accessToken}` }],
        ['https://cdn.example.net/b.png', undefined],
      ]);
      // The label is the contact's name, not the shorter name in the directory record, although
      // the picture came from the directory.
      expect(screen.getByLabelText('周报助手')).toBeTruthy();
    } finally {
      // The renderer is shared beyond this test, so it is put back even when an assertion throws.
      setQuorvelAvatarImageRenderer(previous);
    }
  });
});

describe('execution badge', () => {
  const agentId = '0190f0e1-0000-7000-8000-00000000a9e1';
  // Builds an online, active computer that hosts the agent of the conversations below; the shared
  // agentId is what links the two. Changes are spread last, so a case overrides just the field it
  // is about.
  const host = (changes: Partial<ConstructorParameters<typeof DesktopDevice>[0]> = {}) =>
    new DesktopDevice({ id: 'pc-1', name: 'studio.local', online: true, status: 'active', localAgents: [new DesktopLocalAgent(agentId, true)], ...changes });
  const conversation = (fields: Record<string, unknown> = {}) =>
    ConversationSummary.fromJson({ id: 'c1', type: 'agent_direct', agents: [{ participantId: agentId }], ...fields });

  it.each([
    [
      'cloud settings win over a hosting computer',
      conversation({ settings: { executionTarget: { kind: 'cloud' } } }),
      [host()],
      false,
      '执行环境：云电脑',
      undefined,
    ],
    ['no single host and always visible means the cloud', conversation(), [], true, '执行环境：云电脑', undefined],
    ['a hosting computer online', conversation(), [host()], false, '执行环境：studio（电脑在线）', 'online'],
    ['known and online but not active is offline', conversation(), [host({ status: 'disabled' })], false, '执行环境：studio（电脑离线）', 'offline'],
    ['a bound computer that is not listed', conversation({ targetDeviceId: 'pc-9' }), [host()], false, '执行环境：绑定的电脑（电脑状态未知）', 'unknown'],
    [
      'presence no longer known',
      conversation({ targetDeviceId: 'pc-1' }),
      [host().invalidatingSnapshot()],
      false,
      '执行环境：studio（电脑状态未知）',
      'unknown',
    ],
  ])('%s', (_name, summary, computers, always, label, state) => {
    // The assertion mark only satisfies the type checker: a missing badge would still fail on the
    // next line. Labels drop the ending of the computer's name, so studio.local reads as studio.
    const shown = conversationExecutionBadgeState(summary, computers, always, quorvelTr)!;
    expect(shown.label).toBe(label);
    // The cloud rows give no state, so for them computerState is left unchecked.
    if (state) expect(shown.computerState).toBe(state);
  });

  it('shows nothing without a target or a host unless always visible', () => {
    // With no target, no bound computer and no host, both the visibility check and the state
    // function must agree that there is nothing to show.
    expect(ConversationExecutionBadge.isVisible(conversation(), [])).toBe(false);
    expect(conversationExecutionBadgeState(conversation(), [], false, quorvelTr)).toBeUndefined();
  });

  it('keys the dot by the computer state', () => {
    // The first conversation finds its computer through the hosted agent, the second through its
    // bound device id. Offline and unknown share one test id, so that id alone can't tell them
    // apart.
    render(
      <QuorvelThemeProvider brightness="light">
        <ConversationExecutionBadge conversation={conversation()} computers={[host()]} />
        <ConversationExecutionBadge conversation={conversation({ targetDeviceId: 'pc-1' })} computers={[host({ online: false })]} />
      </QuorvelThemeProvider>,
    );
    expect(screen.getAllByTestId('execution-online')).toHaveLength(1);
    expect(screen.getAllByTestId('execution-offline-or-unknown')).toHaveLength(1);
    expect(screen.getByLabelText('执行环境：studio（电脑在线）')).toBeTruthy();
  });
});

describe('channel badge and computer title', () => {
  it('supports the listed channels exactly as written', () => {
    expect(['weixin', 'zalo_oa', 'mqtt'].every((c) => ConversationChannelBadge.supports(c))).toBe(true);
    // Matching is case-sensitive, and an empty or missing channel counts as unsupported.
    expect(['WeiXin', 'line', '', undefined].some((c) => ConversationChannelBadge.supports(c))).toBe(false);
    render(
      <QuorvelThemeProvider brightness="dark">
        <ConversationChannelBadge channel="feishu" />
        <ConversationChannelBadge channel="Feishu" />
      </QuorvelThemeProvider>,
    );
    // Two badges are rendered but one label is expected, since the capitalised spelling is not a
    // supported channel.
    expect(screen.getAllByLabelText('飞书')).toHaveLength(1);
  });

  it.each([
    ['a narrow slot stacks', true, 1, 170, false],
    ['a wide slot at normal size stays inline', true, 1, 400, true],
    ['large text stacks', true, 1.5, 400, false],
    ['inline not asked stacks', false, 1, 400, false],
  ])('%s', (_name, inlineStatus, fontScale, width, inline) => {
    // Inline needs all three conditions at once: it was asked for, the text is at normal scale and
    // the slot is wide. Each stacking row breaks just one of them.
    expect(deviceChoiceTitleInline(inlineStatus, fontScale, width)).toBe(inline);
  });
});
