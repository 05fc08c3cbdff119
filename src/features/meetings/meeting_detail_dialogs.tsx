/**
 * The two small dialogs of the meeting detail page: the speaker name field
 * and the member picker that binds a speaker to a member.
 */
import React, { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelRadioGroup, QuorvelScrim, QuorvelTextField, useQuorvelTheme } from '../../ui/design';
import type { MeetingRosterParticipant } from '../../core/models/meeting_models';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';

function DialogFrame(props: { title: string; testID: string; onDismiss: () => void; children: ReactNode; actions: ReactNode }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <QuorvelScrim visible placement="center" tapToDismiss={false} onDismiss={props.onDismiss} label={props.title}>
      <View
        testID={props.testID}
        accessibilityViewIsModal
        style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
      >
        <Text accessibilityRole="header" style={[theme.text.titleDialog, styles.title, { color: theme.colors.onSurface }]}>
          {props.title}
        </Text>
        {props.children}
        <View style={styles.actions}>{props.actions}</View>
      </View>
    </QuorvelScrim>
  );
}

/** The speaker name dialog: closes with the field's text as typed, or none. */
export function SpeakerNameDialog(props: { initialName: string; onResult: (name: string | undefined) => void }): ReactNode {
  const tr = useQuorvelTr();
  const [text, setText] = useState(props.initialName);
  return (
    <DialogFrame
      title={tr(fixed.speakerNameTitle)}
      testID="meeting-speaker-name-dialog"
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
    </DialogFrame>
  );
}

/** The member picker: one radio row per member, none selected at first. */
export function MeetingParticipantPicker(props: {
  participants: readonly MeetingRosterParticipant[];
  onResult: (participant: MeetingRosterParticipant | undefined) => void;
}): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [selected, setSelected] = useState<MeetingRosterParticipant | undefined>(undefined);
  return (
    <DialogFrame
      title={tr('选择成员')}
      testID="meeting-participant-picker"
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
        <ScrollView style={styles.list}>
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
        </ScrollView>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 400, padding: 24, maxHeight: '90%' },
  title: { marginBottom: 12 },
  list: { flexGrow: 0 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
});
