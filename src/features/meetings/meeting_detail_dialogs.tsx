/**
 * The two small dialogs of the meeting detail page: the speaker name field
 * and the member picker that binds a speaker to a member.
 */
import React, { useState, type ReactNode } from 'react';
import { Text } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelDialog, QuorvelRadioGroup, QuorvelTextField, useQuorvelTheme } from '../../ui/design';
import type { MeetingRosterParticipant } from '../../core/models/meeting_models';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';

/** The widest these dialogs grow: the member list takes all of it. */
const DIALOG_WIDTH = 400;

/** The speaker name dialog: closes with the field's text as typed, or none. */
export function SpeakerNameDialog(props: { initialName: string; onResult: (name: string | undefined) => void }): ReactNode {
  const tr = useQuorvelTr();
  const [text, setText] = useState(props.initialName);
  return (
    <QuorvelDialog
      visible
      title={fixed.speakerNameTitle}
      testID="meeting-speaker-name-dialog"
      maxWidth={DIALOG_WIDTH}
      onDismiss={() => props.onResult(undefined)}
      actions={
        <>
          <QuorvelButton variant="text" testID="meeting-speaker-name-cancel" label={tr(fixed.cancel)} onPress={() => props.onResult(undefined)} />
          <QuorvelButton testID="meeting-speaker-name-save" label={tr(fixed.save)} onPress={() => props.onResult(text)} />
        </>
      }
    >
      <QuorvelTextField
        testID="meeting-speaker-name-field"
        variant="outlined"
        accessibilityLabel={tr(fixed.speakerNameTitle)}
        autoFocus
        value={text}
        onChangeText={setText}
      />
    </QuorvelDialog>
  );
}

/** The member picker: one radio row per member, none selected at first; the list scrolls within the dialog. */
export function MeetingParticipantPicker(props: {
  participants: readonly MeetingRosterParticipant[];
  onResult: (participant: MeetingRosterParticipant | undefined) => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [selected, setSelected] = useState<MeetingRosterParticipant | undefined>(undefined);
  return (
    <QuorvelDialog
      visible
      title="选择成员"
      testID="meeting-participant-picker"
      maxWidth={DIALOG_WIDTH}
      onDismiss={() => props.onResult(undefined)}
      actions={
        <>
          <QuorvelButton variant="text" testID="meeting-participant-cancel" label={tr('取消')} onPress={() => props.onResult(undefined)} />
          <QuorvelButton
            testID="meeting-participant-confirm"
            label={tr('确认绑定')}
            disabled={selected === undefined}
            onPress={() => props.onResult(selected)}
          />
        </>
      }
    >
      {props.participants.length === 0 ? (
        <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>{tr('没有可绑定的成员')}</Text>
      ) : (
        <QuorvelRadioGroup
          accessibilityLabel={tr('选择成员')}
          value={selected}
          onChange={setSelected}
          options={props.participants.map((participant) => ({
            value: participant,
            label: participant.displayName,
            testID: `meeting-participant-${participant.id}`,
          }))}
        />
      )}
    </QuorvelDialog>
  );
}
