/**
 * Ids as a screen shows them: never in place of a name. A record's name is
 * the name the account knows for it, else a word for what it is ("未知
 * Agent"); where a page keeps an id for reference, it stands as a small,
 * selectable detail under the name, with its label.
 */
import React from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useQuorvelTr, type Translate } from '../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../ui/design';
import type { AppController } from '../core/state/app_controller';

export const UNKNOWN_AGENT_TEXT = '未知 Agent';

const uuidShape = /^[0-9a-fA-F]{8}-(?:[0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/;
const idPrefixes = ['agent:', 'user:', 'auth-user:', 'session:'];

/** Whether a text is an id rather than a name: the record's own id, a UUID or a routing key ("agent:…"). */
export function looksLikeId(text: string, id?: string): boolean {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (id !== undefined && lower === id.trim().toLowerCase()) return true;
  return uuidShape.test(trimmed) || idPrefixes.some((prefix) => lower.startsWith(prefix));
}

/** The first candidate that is a name (not empty, not an id); `fallback` (a source text, translated) without one. */
export function shownName(tr: Translate, candidates: readonly (string | undefined)[], id: string, fallback: string): string {
  for (const candidate of candidates) {
    const trimmed = candidate?.trim() ?? '';
    if (trimmed !== '' && !looksLikeId(trimmed, id)) return trimmed;
  }
  return tr(fallback);
}

/**
 * The name the account knows for a user or agent id: `me` for the signed-in
 * user, else the identity directory's, a friend's, a colleague's or an agent's;
 * nothing when it knows none.
 */
export function personName(
  app: Pick<AppController, 'session' | 'identityDirectoryProjection' | 'friends' | 'colleagues' | 'agents'>,
  id: string,
  me: string,
): string | undefined {
  if (id === app.session?.userId) return me;
  const directory = app.identityDirectoryProjection;
  const named = [
    directory.resolve('user', id)?.displayName,
    directory.resolve('agent', id, { agentKey: id })?.displayName,
    app.friends.find((friend) => friend.userId === id)?.name,
    app.colleagues.find((colleague) => colleague.userId === id)?.name,
    app.agents.find((agent) => agent.id === id || agent.key === id)?.displayName,
  ];
  return named.find((name) => name !== undefined && name.trim() !== '' && !looksLikeId(name, id))?.trim();
}

/** "ID: …", the label and the id. */
export function idDetailText(tr: Translate, id: string): string {
  return tr('ID：{id}', { id: id.trim() });
}

/** An id as secondary detail under a name: small, faded and selectable; nothing for an empty id. */
export function IdDetail({ id, testID, style }: { id: string | undefined; testID?: string; style?: StyleProp<TextStyle> }): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  if (id === undefined || id.trim() === '') return null;
  return (
    <Text testID={testID} selectable numberOfLines={2} style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }, style]}>
      {idDetailText(tr, id)}
    </Text>
  );
}
