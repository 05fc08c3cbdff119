/**
 * Opens sheets, dialogs and snack bars from code and waits for their answer:
 * a screen wraps its body in `ModalHostView`, and every operation that must
 * ask the user (where a task runs, whether to switch to the cloud) gets the
 * host from `useModalHost` and awaits `showBottomSheet` or
 * `showConfirmDialog`. A host that is gone answers nothing (a sheet yields
 * undefined, a dialog false).
 */
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { BottomSheet, ConfirmDialog } from './modal_views';
import { useSnackBar } from './snack_bar';

export interface BottomSheetOptions {
  readonly dragHandle?: boolean;
  readonly maxHeightFraction?: number;
  readonly testID?: string;
  /** What the sheet is, read by assistive technology as the dialog's name (a source text). */
  readonly label: string;
}

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  readonly translateMessage?: boolean;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  /** The confirming action as a filled button. */
  readonly confirmFilled?: boolean;
  readonly testID?: string;
}

export interface ModalHost {
  /** Shows a sheet built with its close callback; resolves with the closing value (undefined when dismissed). */
  showBottomSheet<T>(build: (close: (value?: T) => void) => ReactNode, options: BottomSheetOptions): Promise<T | undefined>;
  /** True only when the user confirmed. */
  showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean>;
  showSnackBar(text: string): void;
  /** Shows a view of its own (a dialog that renders its own modal) until it closes; `fallback` when the host goes away. */
  showDialog<T>(build: (close: (value: T) => void) => ReactNode, fallback: T): Promise<T>;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly cancel: () => void;
}

const ModalHostContext = createContext<ModalHost | undefined>(undefined);

export function useModalHost(): ModalHost {
  const host = useContext(ModalHostContext);
  if (!host) throw new Error('useModalHost needs a ModalHostView above it');
  return host;
}

export function ModalHostView({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const mounted = useRef(true);
  const nextId = useRef(0);
  const open = useRef(new Set<Entry>());
  const snack = useSnackBar();

  useEffect(() => {
    mounted.current = true;
    const pending = open.current;
    return () => {
      mounted.current = false;
      for (const entry of [...pending]) entry.cancel();
    };
  }, []);

  const present = useCallback(<T,>(make: (finish: (value: T) => void) => ReactNode, fallback: T): Promise<T> => {
    if (!mounted.current) return Promise.resolve(fallback);
    return new Promise<T>((resolve) => {
      const id = (nextId.current += 1);
      let settled = false;
      const finish = (value: T): void => {
        if (settled) return;
        settled = true;
        open.current.delete(entry);
        if (mounted.current) setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      const entry: Entry = { id, node: make(finish), cancel: () => finish(fallback) };
      open.current.add(entry);
      setEntries((list) => [...list, entry]);
    });
  }, []);

  const host = useMemo<ModalHost>(
    () => ({
      showBottomSheet: <T,>(build: (close: (value?: T) => void) => ReactNode, options: BottomSheetOptions) =>
        present<T | undefined>(
          (finish) => (
            <BottomSheet
              visible
              onDismiss={() => finish(undefined)}
              dragHandle={options.dragHandle}
              maxHeightFraction={options.maxHeightFraction}
              testID={options.testID}
              label={options.label}
            >
              {build((value) => finish(value))}
            </BottomSheet>
          ),
          undefined,
        ),
      showConfirmDialog: (options) =>
        present<boolean>(
          (finish) => (
            <ConfirmDialog
              visible
              title={options.title}
              message={options.message}
              translateMessage={options.translateMessage}
              cancelLabel={options.cancelLabel}
              confirmLabel={options.confirmLabel}
              confirmFilled={options.confirmFilled}
              onResult={finish}
              testID={options.testID}
            />
          ),
          false,
        ),
      showSnackBar: snack.show,
      showDialog: <T,>(build: (close: (value: T) => void) => ReactNode, fallback: T) => present<T>((finish) => build(finish), fallback),
    }),
    [present, snack.show],
  );

  return (
    <ModalHostContext.Provider value={host}>
      <View style={style ?? { flex: 1 }}>
        {children}
        {snack.element}
      </View>
      {entries.map((entry) => (
        <React.Fragment key={entry.id}>{entry.node}</React.Fragment>
      ))}
    </ModalHostContext.Provider>
  );
}
