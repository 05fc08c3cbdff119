/**
 * What a page of session rows gives its rows: the transient message at its
 * foot and the delete confirmation ("删除“{title}”？"), answered false when
 * cancelled or dismissed.
 */
import React, { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogButton, QuorvelDialog } from '../../ui/design';
import { useSnackBar } from '../../ui/design/snack_bar';
import { SessionRowsHostContext, type SessionRowsHost } from './session_rows';

interface PendingConfirm {
  readonly title: string;
  /**
   * Settles the promise of confirmDelete and closes the dialog if it still shows this question.
   */
  readonly answer: (value: boolean) => void;
}

export function SessionRowsHostView({ children }: { children: ReactNode }): React.JSX.Element {
  const snack = useSnackBar('sessions-snack-bar');
  const [pending, setPending] = useState<PendingConfirm | undefined>(undefined);
  // Mirrors the state for confirmDelete, which is created once and would otherwise see only the
  // first value of pending.
  const pendingRef = useRef<PendingConfirm | undefined>(undefined);

  const confirmDelete = useCallback(
    (title: string) =>
      new Promise<boolean>((resolve) => {
        // Only one question is open at a time. A new one answers the earlier with false, so its
        // caller does not wait for ever.
        pendingRef.current?.answer(false);
        const next: PendingConfirm = {
          title,
          answer: (value) => {
            // Compares identities, so an answer to a replaced question cannot close the newer
            // dialog.
            if (pendingRef.current === next) {
              pendingRef.current = undefined;
              setPending(undefined);
            }
            // Runs even for a replaced question. A second answer, such as a double tap, has no
            // effect, as a promise settles once.
            resolve(value);
          },
        };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );
  // A new value would redraw each row that reads the context, memoised or not, so it changes only
  // with snack.show.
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

/**
 * Only the confirm button answers true; cancel and a tap on the scrim both answer false.
 */
function ConfirmDeleteDialog({ title, onAnswer }: { title: string; onAnswer: (value: boolean) => void }): React.JSX.Element {
  return (
    <QuorvelDialog
      visible
      testID="session-delete-dialog"
      title="删除“{title}”？"
      titleArgs={{ title }}
      message="此操作不可撤销。"
      dismissOnScrim
      scrimTestID="session-delete-barrier"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <DialogButton testID="session-delete-cancel" label="取消" onPress={() => onAnswer(false)} />
          <DialogButton testID="session-delete-confirm" label="删除" filled destructive onPress={() => onAnswer(true)} />
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
