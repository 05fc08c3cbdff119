/**
 * The document page's body editor. A tap beside it closes it as "取消" does.
 */
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { DialogButton, QuorvelDialog, QuorvelTextField, quorvelTypography } from '../../ui/design';

/** The body editor: closes with the field's text on "提交修改", with nothing on "取消". */
export function KnowledgeEditDialog(props: { text: string; onClose: (text: string | undefined) => void; testID?: string }): React.JSX.Element {
  const tr = useQuorvelTr();
  const [text, setText] = useState(props.text);
  return (
    <QuorvelDialog
      visible
      title="编辑正文"
      testID={props.testID}
      maxWidth={620}
      dismissOnScrim
      onDismiss={() => props.onClose(undefined)}
      actions={
        <>
          <DialogButton testID={props.testID ? `${props.testID}-cancel` : undefined} label="取消" onPress={() => props.onClose(undefined)} />
          <DialogButton testID={props.testID ? `${props.testID}-submit` : undefined} label="提交修改" filled onPress={() => props.onClose(text)} />
        </>
      }
    >
      <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled style={styles.editScroll}>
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
    </QuorvelDialog>
  );
}

// The field shows 8 lines and scrolls past 18.
const LINE = quorvelTypography.bodyLarge.lineHeight;

const styles = StyleSheet.create({
  editScroll: { flexGrow: 0, maxHeight: LINE * 18 + 20 },
});
