/**
 * The two small dialogs of the meeting detail page: the speaker name field
 * and the member picker that binds a speaker to a member.
 */
import React, { useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { QuorvelButton, useQuorvelTheme } from '../../app/quorvel_design';
import type { MeetingRosterParticipant } from '../../core/models/meeting_models';
import { dialogName } from '../../app/quorvel_design/modal_views';
import { meetingDetailFixedTexts as fixed } from './meeting_detail_texts';

function DialogFrame(props: { title: string; testID: string; onDismiss: () => void; children: ReactNode; actions: ReactNode }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={props.onDismiss} {...dialogName(props.title)}>
      <View style={styles.scrim}>
        <View
          testID={props.testID}
          accessibilityViewIsModal
          style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
        >
          <Text accessibilityRole="header" style={[styles.title, { color: theme.colors.onSurface }]}>
            {props.title}
          </Text>
          {props.children}
          <View style={styles.actions}>{props.actions}</View>
        </View>
      </View>
    </Modal>
  );
}

/** The speaker name dialog: closes with the field's text as typed, or none. */
export function SpeakerNameDialog(props: { initialName: string; onResult: (name: string | undefined) => void }): ReactNode {
  const theme = useQuorvelTheme();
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
      <TextInput
        testID="meeting-speaker-name-field"
        accessibilityLabel={tr(fixed.speakerNameTitle)}
        autoFocus
        value={text}
        onChangeText={setText}
        style={[
          styles.field,
          {
            color: theme.colors.onSurface,
            backgroundColor: theme.components.input.backgroundColor,
            borderColor: theme.colors.outline,
            borderRadius: theme.components.input.borderRadius,
          },
        ]}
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
        <Text style={[styles.message, { color: theme.colors.onSurfaceVariant }]}>{tr('没有可绑定的成员')}</Text>
      ) : (
        <ScrollView style={styles.list} accessibilityRole="radiogroup">
          {props.participants.map((participant) => {
            const checked = selected === participant;
            return (
              <Pressable
                key={participant.id}
                testID={`meeting-participant-${participant.id}`}
                accessibilityRole="radio"
                accessibilityState={{ checked }}
                aria-checked={checked}
                onPress={() => setSelected(participant)}
                style={styles.radioRow}
              >
                <View style={[styles.radio, { borderColor: checked ? theme.colors.primary : theme.colors.outline }]}>
                  {checked ? <View style={[styles.radioDot, { backgroundColor: theme.colors.primary }]} /> : null}
                </View>
                <Text style={[styles.radioLabel, { color: theme.colors.onSurface }]} numberOfLines={2}>
                  {participant.displayName}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: 'rgba(0,0,0,0.32)' },
  dialog: { width: '100%', maxWidth: 400, padding: 24, maxHeight: '90%' },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21 },
  field: { minHeight: 44, borderWidth: 1, paddingHorizontal: 12, fontSize: 16 },
  list: { flexGrow: 0 },
  radioRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  radioLabel: { flex: 1, fontSize: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 16, gap: 4 },
});
