/**
 * What a page of session rows gives its rows: the transient message at its
 * foot and the delete confirmation ("删除“{title}”？"), answered false when
 * cancelled or dismissed.
 */
import React, { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useQuorvelTr } from '../../app/i18n/quorvel_localizations';
import { QuorvelButton, useQuorvelTheme } from '../../app/quorvel_design';
import { useSnackBar } from '../../app/quorvel_design/snack_bar';
import { SessionRowsHostContext, type SessionRowsHost } from './session_rows';
import { dialogName } from '../../app/quorvel_design/modal_views';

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
    <Modal transparent visible animationType="fade" onRequestClose={() => onAnswer(false)} {...dialogName(tr('删除“{title}”？', { title }))}>
      <Pressable testID="session-delete-barrier" style={[StyleSheet.absoluteFill, styles.barrier]} onPress={() => onAnswer(false)} />
      <View style={styles.center} pointerEvents="box-none">
        <View
          testID="session-delete-dialog"
          accessibilityRole="alert"
          style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
        >
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{tr('删除“{title}”？', { title })}</Text>
          <Text style={[styles.body, { color: theme.colors.onSurfaceVariant }]}>{tr('此操作不可撤销。')}</Text>
          <View style={styles.buttons}>
            <QuorvelButton testID="session-delete-cancel" variant="text" label={tr('取消')} onPress={() => onAnswer(false)} />
            <QuorvelButton testID="session-delete-confirm" destructive label={tr('删除')} onPress={() => onAnswer(true)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.32)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 340, padding: 24, gap: 12 },
  title: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
