/**
 * The small views of the member pages: the square member action, a section
 * heading, the selection tile
 * of the page that turns a direct chat into a group, the add-candidate tile
 * of the group member sheet, and the sheet's two modes. The page that adds
 * members starts with the direct chat's peer selected and locked.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { QuorvelSpinner } from '../../ui/design/spinner';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelPressArea, quorvelIcons, QuorvelAvatar, useQuorvelTheme, type QuorvelIcon } from '../../ui/design';
import { cachedAvatarRenderer } from '../../widgets/cached_avatar_renderer';
import type { MessageParticipant } from './chat_message_list_entries';

/** The member sheet's mode; the value is its title's source text. */
export enum GroupMemberSheetMode {
  add = '添加群成员',
  remove = '移出群成员',
}

/** The user ids selected as the direct-add page opens: the peer, trimmed, when there is one. */
export function directAddInitialUserIds(peerUserId: string | undefined): ReadonlySet<string> {
  const peer = peerUserId?.trim() ?? '';
  return new Set(peer === '' ? [] : [peer]);
}

export function DirectAddSectionTitle({ heading }: { heading: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return <Text style={[theme.text.titleMedium, { fontWeight: '700', color: theme.colors.onSurface, marginTop: 12, marginBottom: 6 }]}>{tr(heading)}</Text>;
}

interface TileBase {
  readonly name: string;
  readonly icon: QuorvelIcon;
  readonly participant: MessageParticipant;
  /** "user:" or "agent:" and the id. */
  readonly seedKey: string;
  readonly testID?: string;
}

function TileAvatar({ name, icon, participant, seedKey }: TileBase): React.JSX.Element {
  return (
    <QuorvelAvatar
      name={name}
      icon={icon}
      size={42}
      avatarUrl={participant.avatarUrl}
      headers={participant.avatarHeaders}
      colorSeed={seedKey}
      imageRenderer={cachedAvatarRenderer}
    />
  );
}

/** A square action with its label under it, one button for accessibility; disabled without an action. */
export function GroupMemberAction(props: { icon: QuorvelIcon; label: string; onPress?: () => void; testID?: string }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const Icon = props.icon;
  const enabled = props.onPress !== undefined;
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={tr(props.label)}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress}
      style={{ alignItems: 'center', gap: 6, opacity: enabled ? 1 : 0.45 }}
    >
      <View
        style={{
          width: 52,
          height: 52,
          borderRadius: 14,
          borderWidth: 1.2,
          borderColor: theme.colors.outlineVariant,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <Text style={[theme.text.bodySmall, { color: theme.colors.onSurfaceVariant }]}>{tr(props.label)}</Text>
    </QuorvelPressArea>
  );
}

/** A person or agent to put in the new group; a locked tile (the peer) stays as it is. */
export function DirectGroupSelectionTile(
  props: TileBase & { readonly selected: boolean; readonly locked: boolean; readonly onTap: () => void },
): React.JSX.Element {
  const theme = useQuorvelTheme();
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: props.selected, disabled: props.locked }}
      aria-checked={props.selected}
      aria-disabled={props.locked}
      disabled={props.locked}
      onPress={props.onTap}
      style={({ pressed }) => [
        { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
        pressed && { backgroundColor: theme.components.ripple.color },
      ]}
    >
      <TileAvatar {...props} />
      <Text numberOfLines={1} style={[theme.text.bodyLarge, { flex: 1, color: theme.colors.onSurface }]}>
        {props.name}
      </Text>
      {props.selected ? (
        <View
          style={{
            width: 22,
            height: 22,
            borderRadius: 11,
            backgroundColor: theme.colors.primary,
            alignItems: 'center',
            justifyContent: 'center',
            opacity: props.locked ? 0.55 : 1,
          }}
        >
          <quorvelIcons.check size={14} color={theme.colors.onPrimary} />
        </View>
      ) : (
        <View style={{ width: 22, height: 22, borderRadius: 11, borderWidth: 2, borderColor: theme.colors.outline }} />
      )}
    </QuorvelPressArea>
  );
}

/** Someone who can join the group: a spinner while being added, else an add button. */
export function GroupAddCandidateTile(props: TileBase & { readonly busy: boolean; readonly onAdd: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <QuorvelPressArea
      tint={false}
      dimWhenDisabled={false}
      testID={props.testID}
      accessibilityRole="button"
      accessibilityHint={tr('添加 {name}', { name: props.name })}
      accessibilityState={{ disabled: props.busy, busy: props.busy }}
      disabled={props.busy}
      onPress={props.onAdd}
      style={({ pressed }) => [
        { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
        pressed && { backgroundColor: theme.components.ripple.color },
      ]}
    >
      <TileAvatar {...props} />
      <Text numberOfLines={1} style={[theme.text.bodyLarge, { flex: 1, color: theme.colors.onSurface }]}>
        {props.name}
      </Text>
      {props.busy ? (
        <View style={{ width: 24, height: 24, alignItems: 'center', justifyContent: 'center' }}>
          <QuorvelSpinner size="small" color={theme.colors.primary} />
        </View>
      ) : (
        // The whole row is the add button; the icon only shows it.
        <View style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}>
          <quorvelIcons.circlePlus size={24} color={theme.colors.primary} />
        </View>
      )}
    </QuorvelPressArea>
  );
}
