/**
 * The document page's overlays: the confirmations and the body editor. Texts as written (plain `Text`).
 */
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuorvelButton, QuorvelScrim, QuorvelTextField, quorvelTypography, useQuorvelTheme } from '../../ui/design';

/** The modal layer of these dialogs: a tap beside the dialog closes it as "取消" does. */
function Scrim(props: { onDismiss: () => void; label: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <QuorvelScrim visible placement="center" onDismiss={props.onDismiss} label={props.label}>
      {props.children}
    </QuorvelScrim>
  );
}

/** "取消" closes with false, the filled confirm button with true. */
export function KnowledgeConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  onClose: (confirmed: boolean) => void;
  testID?: string;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <Scrim onDismiss={() => props.onClose(false)} label={props.title}>
      <View
        testID={props.testID}
        accessibilityRole="alert"
        style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
      >
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{props.title}</Text>
        <Text style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>{props.text}</Text>
        <View style={styles.actions}>
          <QuorvelButton variant="text" testID={props.testID ? `${props.testID}-cancel` : undefined} label={tr('取消')} onPress={() => props.onClose(false)} />
          <QuorvelButton testID={props.testID ? `${props.testID}-confirm` : undefined} label={props.confirm} onPress={() => props.onClose(true)} />
        </View>
      </View>
    </Scrim>
  );
}

/** The body editor: closes with the field's text on "提交修改", with nothing on "取消". */
export function KnowledgeEditDialog(props: { text: string; onClose: (text: string | undefined) => void; testID?: string }): React.JSX.Element {
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const [text, setText] = useState(props.text);
  return (
    <Scrim onDismiss={() => props.onClose(undefined)} label={tr('编辑正文')}>
      <View
        testID={props.testID}
        style={[
          styles.dialog,
          styles.editDialog,
          { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius },
        ]}
      >
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{tr('编辑正文')}</Text>
        <ScrollView keyboardShouldPersistTaps="handled" style={styles.editScroll}>
          <QuorvelTextField
            variant="outlined"
            testID={props.testID ? `${props.testID}-field` : undefined}
            accessibilityLabel={tr('编辑正文')}
            value={text}
            onChangeText={setText}
            autoFocus
            multiline
            minLines={8}
            autoCapitalize="sentences"
            placeholder={tr('输入要写回所属电脑原件的正文')}
          />
        </ScrollView>
        <View style={styles.actions}>
          <QuorvelButton
            variant="text"
            testID={props.testID ? `${props.testID}-cancel` : undefined}
            label={tr('取消')}
            onPress={() => props.onClose(undefined)}
          />
          <QuorvelButton testID={props.testID ? `${props.testID}-submit` : undefined} label={tr('提交修改')} onPress={() => props.onClose(text)} />
        </View>
      </View>
    </Scrim>
  );
}

// The field shows 8 lines and scrolls past 18.
const LINE = quorvelTypography.bodyLarge.lineHeight;

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 360, padding: 24, gap: 12 },
  editDialog: { maxWidth: 620 },
  title: { ...quorvelTypography.titleDialog },
  text: { ...quorvelTypography.bodyReading },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  editScroll: { maxHeight: LINE * 18 + 20 },
});
