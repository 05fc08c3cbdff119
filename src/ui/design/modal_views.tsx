/**
 * The modal views every page shares: the one scrim they all open over, a
 * bottom sheet, a dialog with content of its own, an alert with one action, a
 * confirmation dialog with two and a choice among several. They appear
 * without movement when the platform asks to reduce motion.
 */
import React, { useContext, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { useQuorvelTheme } from './theme';
import { useReduceMotion } from './reduce_motion';
import { QuorvelButton } from './button';

/** The dimming colour behind every sheet and dialog. */
export const quorvelScrimColor = 'rgba(0,0,0,0.32)';

/**
 * The accessible name of a modal: on the web the modal is the dialog node
 * itself, which takes the name from these props.
 */
export function dialogName(label: string): object {
  return { 'aria-label': label };
}

export interface QuorvelScrimProps {
  readonly visible: boolean;
  /** The platform's back action, and a tap on the scrim unless `tapToDismiss` is false. */
  readonly onDismiss: () => void;
  /**
   * Where the content sits: over the foot of the window (a sheet), in its
   * middle (a dialog) or along its leading edge (a side panel that places and
   * moves itself).
   */
  readonly placement: 'bottom' | 'center' | 'start';
  /** False where a tap beside the content must not close it (a dialog that waits for an answer). */
  readonly tapToDismiss?: boolean;
  /** The modal's name for assistive technology (translated). */
  readonly label: string;
  readonly children?: ReactNode;
  /** The tappable scrim's test id; "quorvel-scrim" unless given. */
  readonly scrimTestID?: string;
  /** What a tap on the scrim does, read by assistive technology (translated); "关闭" unless given. */
  readonly scrimLabel?: string;
}

/**
 * The window-wide modal layer with its dimming scrim, which every sheet and
 * dialog opens over; content sits at its foot or in its middle.
 */
export function QuorvelScrim(props: QuorvelScrimProps): ReactNode {
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const bottom = props.placement === 'bottom';
  const tappable = props.tapToDismiss ?? true;
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType={reduceMotion ? 'none' : bottom ? 'slide' : 'fade'}
      onRequestClose={props.onDismiss}
      {...dialogName(props.label)}
    >
      <View
        style={[
          bottom ? styles.sheetHolder : props.placement === 'start' ? styles.panelHolder : styles.dialogHolder,
          tappable ? null : { backgroundColor: quorvelScrimColor },
        ]}
      >
        {tappable ? (
          <Pressable
            testID={props.scrimTestID ?? 'quorvel-scrim'}
            accessibilityRole="button"
            accessibilityLabel={props.scrimLabel ?? tr('关闭')}
            style={[StyleSheet.absoluteFill, { backgroundColor: quorvelScrimColor }]}
            onPress={props.onDismiss}
          />
        ) : null}
        {props.children}
      </View>
    </Modal>
  );
}

/**
 * The dimming scrim alone, under a sheet that the navigator presents as a
 * route of its own (the route is already the modal layer): a tap on it
 * closes the sheet unless disabled.
 */
export function QuorvelRouteScrim(props: { readonly onPress: () => void; readonly disabled?: boolean; readonly testID?: string }): ReactNode {
  const tr = useQuorvelTr();
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={tr('关闭')}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[StyleSheet.absoluteFill, { backgroundColor: quorvelScrimColor }]}
    />
  );
}

export interface BottomSheetProps {
  readonly visible: boolean;
  /** A tap on the scrim or the platform's back action. */
  readonly onDismiss: () => void;
  readonly children?: ReactNode;
  /** The highest the sheet may grow, as a share of the window's height. */
  readonly maxHeightFraction?: number;
  /** The widest the sheet may grow; 760 unless given. */
  readonly maxWidth?: number;
  readonly dragHandle?: boolean;
  readonly testID?: string;
  /** What the sheet is, read by assistive technology as the dialog's name (a source text). */
  readonly label: string;
}

/** A sheet over the foot of the window, inside the safe area, scrolling when its content is taller. */
export function BottomSheet(props: BottomSheetProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const { height } = useWindowDimensions();
  const sheet = theme.components.bottomSheet;
  const handle = props.dragHandle ?? sheet.showDragHandle;
  return (
    <QuorvelScrim visible={props.visible} onDismiss={props.onDismiss} placement="bottom" label={tr(props.label)}>
      <View
        testID={props.testID}
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            backgroundColor: sheet.backgroundColor,
            borderTopLeftRadius: sheet.topRadius,
            borderTopRightRadius: sheet.topRadius,
            maxHeight: height * (props.maxHeightFraction ?? 0.9),
            maxWidth: props.maxWidth ?? 760,
            paddingBottom: bottomInset,
          },
        ]}
      >
        {handle ? <View style={[styles.handle, { backgroundColor: theme.colors.outline }]} /> : null}
        <ScrollView bounces={false} contentContainerStyle={styles.sheetContent}>
          {props.children}
        </ScrollView>
      </View>
    </QuorvelScrim>
  );
}

export interface DialogButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly testID?: string;
  /** A filled button in the primary colour, for the one action the dialog leads to. */
  readonly filled?: boolean;
  /** In the error colour, for an action that deletes or ends something. */
  readonly destructive?: boolean;
}

/** A button of a dialog's action row: a text button, or filled for the action the dialog leads to. */
export function DialogButton(props: DialogButtonProps): ReactNode {
  const tr = useQuorvelTr();
  return (
    <QuorvelButton
      testID={props.testID}
      label={tr(props.label)}
      variant={props.filled ? 'filled' : 'text'}
      destructive={props.destructive}
      onPress={props.onPress}
    />
  );
}

export interface QuorvelDialogProps {
  readonly visible: boolean;
  /** A source text, looked up; also the dialog's name. */
  readonly title: string;
  /** A source text, looked up unless `translateMessage` is false; left out for a dialog of content only. */
  readonly message?: string;
  /** False for a text that has no translation and shows as written. */
  readonly translateMessage?: boolean;
  /** The platform's back action (a tap on the scrim does nothing: the dialog waits for an answer). */
  readonly onDismiss: () => void;
  /** Content under the message: fields, choices, a list. */
  readonly children?: ReactNode;
  /** The action row, `DialogButton`s in order. */
  readonly actions: ReactNode;
  readonly testID?: string;
}

/** A dialog in the middle of the window: title, message, content of its own and an action row. */
export function QuorvelDialog(props: QuorvelDialogProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  return (
    <QuorvelScrim visible={props.visible} onDismiss={props.onDismiss} placement="center" tapToDismiss={false} label={tr(props.title)}>
      <View
        testID={props.testID}
        accessibilityRole="alert"
        accessibilityViewIsModal
        style={[styles.dialog, { backgroundColor: theme.components.dialog.backgroundColor, borderRadius: theme.components.dialog.borderRadius }]}
      >
        <Text style={[styles.dialogTitle, { color: theme.colors.onSurface }]}>{tr(props.title)}</Text>
        {props.message !== undefined ? (
          <Text style={[styles.dialogMessage, { color: theme.colors.onSurfaceVariant }]}>
            {props.translateMessage === false ? props.message : tr(props.message)}
          </Text>
        ) : null}
        {props.children}
        <View style={styles.dialogActions}>{props.actions}</View>
      </View>
    </QuorvelScrim>
  );
}

/** A modal alert with one action that closes it. */
export function AlertDialog(props: {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  readonly action: string;
  readonly onClose: () => void;
  readonly testID?: string;
  /** The closing action as a filled button. */
  readonly filledAction?: boolean;
  /** False for a message that has no translation and shows as written. */
  readonly translateMessage?: boolean;
}): ReactNode {
  return (
    <QuorvelDialog
      visible={props.visible}
      title={props.title}
      message={props.message}
      translateMessage={props.translateMessage}
      onDismiss={props.onClose}
      testID={props.testID}
      actions={
        <DialogButton testID={props.testID ? `${props.testID}-close` : undefined} label={props.action} onPress={props.onClose} filled={props.filledAction} />
      }
    />
  );
}

export interface ConfirmDialogProps {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  readonly translateMessage?: boolean;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly confirmFilled?: boolean;
  /** The confirming action in the error colour: it deletes or ends something. */
  readonly confirmDestructive?: boolean;
  /** True for the confirming action; false for cancel, the scrim or the back action. */
  readonly onResult: (confirmed: boolean) => void;
  readonly testID?: string;
}

/** A question with a cancelling and a confirming action. */
export function ConfirmDialog(props: ConfirmDialogProps): ReactNode {
  const id = props.testID;
  return (
    <QuorvelDialog
      visible={props.visible}
      title={props.title}
      message={props.message}
      translateMessage={props.translateMessage}
      onDismiss={() => props.onResult(false)}
      testID={id}
      actions={
        <>
          <DialogButton testID={id ? `${id}-cancel` : undefined} label={props.cancelLabel} onPress={() => props.onResult(false)} />
          <DialogButton
            testID={id ? `${id}-confirm` : undefined}
            label={props.confirmLabel}
            filled={props.confirmFilled}
            destructive={props.confirmDestructive}
            onPress={() => props.onResult(true)}
          />
        </>
      }
    />
  );
}

export interface DialogChoice<T> {
  readonly value: T;
  /** A source text, looked up. */
  readonly label: string;
  /** The one action the dialog leads to, as a filled button. */
  readonly filled?: boolean;
  readonly testID?: string;
}

/**
 * A question with several answers, one button each, in the order given;
 * the scrim or the back action answers `dismissed`.
 */
export function ChoiceDialog<T>(props: {
  readonly visible: boolean;
  readonly title: string;
  readonly message: string;
  readonly choices: readonly DialogChoice<T>[];
  readonly dismissed: T;
  readonly onResult: (value: T) => void;
  readonly testID?: string;
}): ReactNode {
  return (
    <QuorvelDialog
      visible={props.visible}
      title={props.title}
      message={props.message}
      onDismiss={() => props.onResult(props.dismissed)}
      testID={props.testID}
      actions={props.choices.map((choice) => (
        <DialogButton key={choice.label} testID={choice.testID} label={choice.label} filled={choice.filled} onPress={() => props.onResult(choice.value)} />
      ))}
    />
  );
}

const styles = StyleSheet.create({
  sheetHolder: { flex: 1, justifyContent: 'flex-end' },
  sheet: { width: '100%', maxWidth: 760, alignSelf: 'center', overflow: 'hidden' },
  sheetContent: { paddingBottom: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginTop: 10, marginBottom: 6, opacity: 0.6 },
  dialogHolder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  panelHolder: { flex: 1 },
  dialog: { width: '100%', maxWidth: 360, padding: 24, gap: 12 },
  dialogTitle: { fontSize: 20, fontWeight: '600' },
  dialogMessage: { fontSize: 15, lineHeight: 21 },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4, gap: 4 },
});
