/*
 * Renders the members sheet and the page that turns a direct chat into a group against the
 * development gateway, so a press travels through a signed-in controller and its reply comes back
 * to the screen. One controller serves all the tests, so what a test changes can still be in
 * effect later: the first removes Carol, and the second acts on Bob instead. `rpcControls` delays
 * or refuses a coming request and records those sent. Waiting goes through `settle` or `findBy`
 * queries, not fixed pauses.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { CHAT_GROUP_DEMO_ID, seedChatGroupDemo } from '../../../tools/dev-gateway/chat_group_demo.ts';
import { rpcControls } from '../../../tools/dev-gateway/ws.ts';
import type { RootStackParamList, RootStackScreenProps } from '../../widgets/navigation';
import type { ConversationSummary } from '../../core/models/conversation_summary';
import { signInAlice } from '../../core/state/app_controller_contacts_test_support';
import type { AppController } from '../../core/state/app_controller_index';
import { withSharedTestBed, type TestBed } from '../../core/state/app_controller_test_support';
import { renderInProviders } from '../profile/profile_test_support';
import { DirectAddMembersPage } from './direct_add_members_page';
import { resolvedGroupMember } from './group_member_rules';
import { GroupMemberSheetMode } from './group_member_tiles';
import { GroupMembersSheet } from './group_members_sheet';

/**
 * These ids have to exist in the gateway's demo data; a change there must be carried over here.
 */
const bob = 'b0b00000-0000-4000-8000-000000000002';
const carol = 'ca401000-0000-4000-8000-000000000003';
const releaseBot = 'a6e70000-0000-4000-8000-0000000000d3';
const aliceBobChat = '0190f0e1-0000-7000-8000-0000000000c1';

let bed: TestBed;
// Fills `bed`, which the `beforeAll` below reads, so this registration has to stay above it.
withSharedTestBed((started) => {
  bed = started;
  seedChatGroupDemo(bed.gateway);
});

let app: AppController;
beforeAll(async () => {
  app = await signInAlice(bed);
});
// Clearing the requests lets a later test count just its own, and clearing the scripts keeps an
// unused delay or refusal from hitting the next test.
afterEach(() => {
  rpcControls(bed.gateway).clearRequests();
  rpcControls(bed.gateway).clearScripts();
});

// Real I/O, polled on the loop's turns inside act.
async function settle(condition: () => boolean, what: string): Promise<void> {
  // Bounded by turns, not by time. A turn lets pending I/O callbacks run and React apply its
  // updates before the condition is tested, so the first test comes after one turn; `what` names
  // the wait in the error.
  for (let turn = 0; turn < 5_000; turn++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    if (condition()) return;
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The demo group's sheet in remove mode; answers the groups it reports. */
async function openRemoveSheet(): Promise<ConversationSummary[]> {
  const group = await app.loadConversation(CHAT_GROUP_DEMO_ID);
  // The caller gets this same array, so it can read updates pushed after the function has
  // returned.
  const changed: ConversationSummary[] = [];
  renderInProviders(
    app,
    <GroupMembersSheet
      conversation={group}
      mode={GroupMemberSheetMode.remove}
      resolveMember={(member) => resolvedGroupMember(app, group, member)}
      onChanged={(updated) => changed.push(updated)}
      onClose={() => undefined}
    />,
  );
  return changed;
}

describe('the members sheet', () => {
  it('sends one removal for a double tap, shows the spinner meanwhile, and drops the member after the reply', async () => {
    const changed = await openRemoveSheet();
    // The owner's own row is not offered; a friend has no friend action; Carol's request waits.
    expect(screen.queryByTestId(`group-member-row:user:${app.session!.userId}`)).toBeNull();
    expect(screen.queryByTestId(`group-member-befriend:user:${bob}`)).toBeNull();
    expect(within(screen.getByTestId(`group-member-row:user:${carol}`)).getByText('等待验证')).toBeTruthy();

    // Keeps the first removal open while the second press and the spinner checks run, so it must
    // be scripted before the press.
    rpcControls(bed.gateway).delayNext('conversations.participants.remove', 300);
    const button = screen.getByTestId(`group-member-remove:user:${carol}`);
    // A stadium pill drawn inside a 44-point target.
    const inner = button.children[0];
    // Narrows the type: a child may be a plain string, which has no props to read.
    if (inner === undefined || typeof inner === 'string') throw new Error('the button draws nothing inside');
    const pill = StyleSheet.flatten(inner.props.style) as Record<string, unknown>;
    // A radius of 999 is far beyond half the pill's height of 32, so its ends are fully round.
    expect([StyleSheet.flatten(button.props.style).minHeight, pill.minHeight, pill.borderRadius]).toEqual([44, 32, 999]);
    fireEvent.press(button);
    fireEvent.press(button);
    // The button gives way to the spinner until the reply.
    expect(screen.getByTestId(`group-member-pending:user:${carol}`)).toBeTruthy();
    expect(screen.queryByTestId(`group-member-remove:user:${carol}`)).toBeNull();
    await settle(() => screen.queryByTestId(`group-member-row:user:${carol}`) === null, 'the removal');
    // Read after the row has gone, when the reply is in; a single entry shows that the second
    // press sent nothing.
    expect(
      rpcControls(bed.gateway)
        .requestsOf('conversations.participants.remove')
        .map((r) => r.params.participantId),
    ).toEqual([carol]);
    expect(changed).toHaveLength(1);
    // Accepts both outcomes of a removal: the member missing from the list, or still listed as
    // inactive.
    expect(changed[0]!.members.find((m) => m.participantId === carol)?.active ?? false).toBe(false);
  });

  it('keeps the row and shows the failure when a removal is refused', async () => {
    await openRemoveSheet();
    rpcControls(bed.gateway).refuseNext('conversations.participants.remove', 'FORBIDDEN', '没有权限移出该成员。');
    fireEvent.press(screen.getByTestId(`group-member-remove:user:${bob}`));
    await settle(() => screen.queryByTestId('group-members-error') !== null, 'the failure');
    expect(within(screen.getByTestId('group-members-error')).getByText('没有权限移出该成员。')).toBeTruthy();
    // The button is back in place of the spinner, so the removal can be tried again.
    expect(screen.getByTestId(`group-member-remove:user:${bob}`)).toBeTruthy();
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the chat page and prints the id it was opened with, so the navigation can be
 * checked without rendering a chat.
 */
function ChatStandIn({ route }: RootStackScreenProps<'Chat'>): React.JSX.Element {
  return <Text testID="chat-stand-in">{route.params.id}</Text>;
}

describe('turning a direct chat into a group', () => {
  it('enables "创建" only with a name, the partner and one more, and lands in the new group', async () => {
    const direct = await app.loadConversation(aliceBobChat);
    // Declared inside the test to close over `direct`; the body runs once, so the navigator sees
    // one stable component. The spaces around the peer id must be trimmed, as the request is
    // expected to carry the bare id.
    function Page(): React.JSX.Element {
      return <DirectAddMembersPage conversation={direct} peerUserId={` ${bob} `} onBack={() => undefined} />;
    }
    renderInProviders(
      app,
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Page} />
          <Stack.Screen name="Chat" component={ChatStandIn} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // A function, because the button's state has to be queried again after each change.
    const enabled = () => !screen.getByTestId('direct-create-group').props.accessibilityState.disabled;
    await screen.findByTestId('direct-add-members-page');
    // The partner is chosen and locked.
    expect(screen.getByTestId(`direct-add-friend:${bob}`).props.accessibilityState).toMatchObject({ checked: true, disabled: true });
    // While "创建" is dimmed the page says what it waits for.
    const waiting = () => screen.queryByTestId('direct-group-waiting');
    expect(waiting()).toHaveTextContent('请填写群聊名称。');
    fireEvent.changeText(screen.getByTestId('direct-group-name'), '发布群');
    expect(enabled()).toBe(false);
    expect(waiting()).toHaveTextContent('请再添加一位好友或 Agent。');
    fireEvent.press(screen.getByTestId(`direct-add-agent:${releaseBot}`));
    // Enough members are chosen now, so the three spaces alone must dim the button: a blank name
    // counts as none.
    fireEvent.changeText(screen.getByTestId('direct-group-name'), '   ');
    expect(enabled()).toBe(false);
    expect(waiting()).toHaveTextContent('请填写群聊名称。');
    // The padded name is accepted, and the request below must carry it trimmed.
    fireEvent.changeText(screen.getByTestId('direct-group-name'), ' 发布群 ');
    expect(enabled()).toBe(true);
    expect(waiting()).toBeNull();

    fireEvent.press(screen.getByTestId('direct-create-group'));
    const chat = await screen.findByTestId('chat-stand-in');
    const [created] = rpcControls(bed.gateway)
      .requestsOf('conversations.create')
      .map((r) => r.params);
    expect(created).toMatchObject({ type: 'collaboration_group', title: '发布群', userIds: [bob], agentIds: [releaseBot], allowMentionAll: false });
    // The id is compared with the request's own params, so it was chosen by the sender before the
    // gateway replied.
    expect(chat.props.children).toBe(created!.conversationId);
    // The direct chat is unchanged.
    expect(app.conversations.find((c) => c.conversationId === aliceBobChat)?.type).toBe('human_direct');
  });
});
