/**
 * What a page of session rows gives its rows: the transient message at its
 * foot and the delete confirmation ("删除“{title}”？"), answered false when
 * cancelled or dismissed.
 */
import React, { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelButton, QuorvelScrim, useQuorvelTheme } from '../../ui/design';
import { useSnackBar } from '../../ui/design/snack_bar';
import { SessionRowsHostContext, type SessionRowsHost } from './session_rows';

interface PendingConfirm {
  readonly title: string;
  readonly answer: (value: boolean) => void;
}

export function SessionRowsHostView({ children }: { children: ReactNode }): React.JSX.Element {
  const snack = useSnackBar('sessions-snack-bar');
  const [pending, setPending] = useState<PendingConfirm | undefined>(undefined);
  const pendingRef = useRef<PendingConfirm | undefined>(undefined);

  const confirmDelete = useCallback(
    (title: string) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.answer(false);
        const next: PendingConfirm = {
          title,
          answer: (value) => {
            if (pendingRef.current === next) {
              pendingRef.current = undefined;
              setPending(undefined);
            }
            resolve(value);
          },
        };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );
  const host = useMemo<SessionRowsHost>(() => ({ showMessage: snack.show, confirmDelete }), [snack.show, confirmDelete]);

  return (
    <SessionRowsHostContext.Provider value={host}>
      <View style={styles.fill}>
        {children}
        {snack.element}
      </View>
      {pending ? <ConfirmDeleteDialog title={pending.title} onAnswer={pending.answer} /> : null}
    </SessionRowsHostContext.Provider>
  );
}

function ConfirmDeleteDialog({ title, onAnswer }: { title: string; onAnswer: (value: boolean) => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <QuorvelScrim visible placement="center" onDismiss={() => onAnswer(false)} label={tr('删除“{title}”？', { title })} scrimTestID="session-delete-barrier">
      <View
        testID="session-delete-dialog"
        accessibilityRole="alert"
        style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
      >
        <Text style={[theme.text.titleSheet, { color: theme.colors.onSurface }]}>{tr('删除“{title}”？', { title })}</Text>
        <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>{tr('此操作不可撤销。')}</Text>
        <View style={styles.buttons}>
          <QuorvelButton testID="session-delete-cancel" variant="text" label={tr('取消')} onPress={() => onAnswer(false)} />
          <QuorvelButton testID="session-delete-confirm" destructive label={tr('删除')} onPress={() => onAnswer(true)} />
        </View>
      </View>
    </QuorvelScrim>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dialog: { width: '100%', maxWidth: 340, padding: 24, gap: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
