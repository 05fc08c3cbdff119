/*
 * Checks that screens show names instead of raw ids, and an id only as labelled detail. The shared
 * helpers are tested first, then the places that apply the same rule: token usage rows, group
 * members, the target computer of a continuation and people. One UUID serves throughout as the
 * text that must not pass for a name.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { QuorvelLocalizations, type Translate } from '../ui/i18n/quorvel_localizations';
import { QuorvelThemeProvider } from '../ui/design/theme';
import { AgentContact, PersonContact } from '../core/models/contact_records';
import { ConversationMember } from '../core/models/conversation_summary';
import { DesktopDevice } from '../core/models/device_records';
import { agentMemberDetail } from '../features/chat/group_members_sheet';
import { targetDeviceName } from '../features/chat/run_continue_sheet';
import { TokenUsageRow } from '../features/token_usage/token_usage_data';
import { rowIdDetail, rowLabel } from '../features/token_usage/token_usage_page';
import { IdDetail, idDetailText, looksLikeId, personName, shownName, UNKNOWN_AGENT_TEXT } from './id_detail';

const english = new QuorvelLocalizations('en');
/**
 * Translates from the Chinese source text, so the expected fallback words below are English.
 */
const tr: Translate = (source, args) => english.text(source, args);
const uuid = '0190f0e2-7b1c-7a3e-9f00-1234567890ab';

describe('names in place of ids', () => {
  // A text counts as an id by its shape or prefix, or by equalling the record's own id whatever
  // the case, as `writer` does with `WRITER`.
  it.each([
    [uuid, undefined, true],
    ['agent:a6e7:pr-42', undefined, true],
    ['auth-user:bob', undefined, true],
    ['writer', 'WRITER', true],
    ['写作助手', 'a1', false],
    ['Alice ThinkPad', undefined, false],
  ])('%j looks like an id: %s', (text, id, expected) => {
    expect(looksLikeId(text, id)).toBe(expected);
  });

  it('takes the first candidate that is a name, else the fallback word', () => {
    // Undefined, blank and id-like candidates are skipped in turn, which leaves the fourth.
    expect(shownName(tr, [undefined, ' ', uuid, '代码专家'], uuid, UNKNOWN_AGENT_TEXT)).toBe('代码专家');
    expect(shownName(tr, [uuid], uuid, UNKNOWN_AGENT_TEXT)).toBe('Unknown agent');
    expect(idDetailText(tr, ` ${uuid} `)).toBe(`ID: ${uuid}`);
  });

  it('draws an id as labelled detail, and nothing for none', () => {
    render(
      <QuorvelThemeProvider>
        <IdDetail testID="shown" id={uuid} />
        <IdDetail testID="none" id=" " />
      </QuorvelThemeProvider>,
    );
    // The component takes its translator from the hook, which here yields the Chinese form with a
    // full-width colon, unlike the English helper above.
    expect(screen.getByTestId('shown')).toHaveTextContent(`ID：${uuid}`);
    expect(screen.queryByTestId('none')).toBeNull();
  });

  it('names a token usage agent row by its agent, else the unknown-agent word with the id beneath', () => {
    // The map goes from agent id to name; the UUID is left out of it to reach the fallback.
    const names = new Map([['a1', '写作助手']]);
    const row = (key: string) => new TokenUsageRow(key, 1, 1, 0, 1, 0);
    expect(rowLabel(2, row('a1'), names, tr)).toBe('写作助手');
    expect(rowIdDetail(2, row('a1'), names)).toBeUndefined();
    expect(rowLabel(2, row(uuid), names, tr)).toBe('Unknown agent');
    expect(rowIdDetail(2, row(uuid), names)).toBe(uuid);
    // The id detail belongs to agent rows, so another first argument gives none even though `gpt`
    // has no name in the map.
    expect(rowIdDetail(3, row('gpt'), names)).toBeUndefined();
  });

  it("gives an agent member its key (its own, else its agent record's) and otherwise its id as labelled detail", () => {
    const agents = [AgentContact.fromJson({ id: 'a1', key: 'writer', displayName: '写作助手' })];
    const member = (fields: Record<string, string>) => ConversationMember.fromJson({ participantType: 'agent', ...fields });
    // A member's own key is enough; the agent records, which do not hold this UUID, are not
    // needed.
    expect(agentMemberDetail(tr, agents, member({ participantId: uuid, agentKey: 'coder' }))).toBe('@coder');
    // Without a key of its own, the member is matched to the agent record by id and takes `writer`
    // from there.
    expect(agentMemberDetail(tr, agents, member({ participantId: 'a1' }))).toBe('@writer');
    expect(agentMemberDetail(tr, agents, member({ participantId: uuid }))).toBe(`ID: ${uuid}`);
  });

  it('names the target computer of a continuation, else "unknown computer"', () => {
    const devices = [DesktopDevice.fromJson({ id: uuid, name: 'Alice ThinkPad.local', online: true })];
    // The device is found although the id differs in case, and the name is shown without its
    // `.local` ending.
    expect(targetDeviceName(tr, devices, uuid.toUpperCase())).toBe('Alice ThinkPad');
    expect(targetDeviceName(tr, devices, 'd-gone')).toBe(tr('未知电脑'));
  });

  it('names a person by the account\'s records, "me" for the signed-in user, and nothing for an id it does not know', () => {
    // Holds just the fields `personName` reads, hence the cast. The directory knows only `u-dir`,
    // so the other ids must be settled by the session, the friends or the agents.
    const app = {
      session: { userId: 'me-1' },
      identityDirectoryProjection: { resolve: (kind: string, id: string) => (kind === 'user' && id === 'u-dir' ? { displayName: uuid } : undefined) },
      friends: [PersonContact.fromJson({ id: 'f', userId: 'u-bob', displayName: 'Bob' })],
      colleagues: [],
      agents: [AgentContact.fromJson({ id: 'a1', key: 'writer', displayName: '写作助手' })],
    } as unknown as Parameters<typeof personName>[0];
    expect(personName(app, 'me-1', '我')).toBe('我');
    // Friends are matched by `userId`, not by the record's own id `f`.
    expect(personName(app, 'u-bob', '我')).toBe('Bob');
    // An agent is found by its key as well as by its id.
    expect(personName(app, 'writer', '我')).toBe('写作助手');
    // A directory name that is itself an id is no name.
    expect(personName(app, 'u-dir', '我')).toBeUndefined();
    expect(personName(app, 'u-gone', '我')).toBeUndefined();
  });
});
