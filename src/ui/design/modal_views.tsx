/**
 * The modal views every page shares: the one scrim they all open over, a
 * bottom sheet, a dialog with content of its own, an alert with one action, a
 * confirmation dialog with two and a choice among several. They appear
 * without movement when the platform asks to reduce motion.
 */
import { BlurView } from 'expo-blur';
import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useQuorvelTr, type TranslationArgs } from '../i18n/quorvel_localizations';
import { useQuorvelTheme } from './theme';
import { useReduceMotion } from './reduce_motion';
import { useHighContrast } from './high_contrast';
import { QuorvelButton } from './button';
import type { QuorvelIcon } from './icons';
import { argbWithOpacity } from './palette';

/**
 * The dimming colours behind sheets and dialogs: the standard one, a lighter
 * one for a small question that leaves the page in view (a new version's
 * offer), and a stronger one for a sheet laid over the whole app that holds
 * it until answered (an item shared from another app).
 */
export const quorvelScrimColors = { light: 'rgba(0,0,0,0.24)', standard: 'rgba(0,0,0,0.32)', strong: 'rgba(0,0,0,0.4)' } as const;

/** How strongly the scrim dims what lies beneath. */
export type QuorvelScrimStrength = keyof typeof quorvelScrimColors;

/** The dimming colour behind every sheet and dialog. */
export const quorvelScrimColor = quorvelScrimColors.standard;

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
  /** The scrim's test id; "quorvel-scrim" unless given where it is tappable, none unless given where it is not. */
  readonly scrimTestID?: string;
  /** How strongly the scrim dims; "standard" (32 %) unless given: "light" is 24 %, "strong" 40 %. */
  readonly strength?: QuorvelScrimStrength;
  /**
   * What the scrim is, read by assistive technology (translated): what a tap
   * on it does ("关闭" unless given), or the name of one that holds the modal
   * until answered (none unless given).
   */
  readonly scrimLabel?: string;
  /**
   * How a centred modal enters: `fade` (the default) fades it in; `scale`
   * fades it in along an ease-out cubic curve while the content grows from
   * 0.94 to its full size (see `quorvelScaleEntry`). Neither moves when the
   * platform asks to reduce motion.
   */
  readonly motion?: QuorvelModalMotion;
  /** The room a centred modal keeps from the window's edges, on each side; 24 unless given. */
  readonly edgeMargin?: number;
}

/** How a centred modal enters. */
export type QuorvelModalMotion = 'fade' | 'scale';

/** The `scale` entry: its length, the scale it starts from and its curve. */
export const quorvelScaleEntry = { duration: 240, fromScale: 0.94, easing: Easing.out(Easing.cubic) } as const;

/**
 * The window-wide modal layer with its dimming scrim, which every sheet and
 * dialog opens over; content sits at its foot or in its middle.
 */
export function QuorvelScrim(props: QuorvelScrimProps): ReactNode {
  const tr = useQuorvelTr();
  const reduceMotion = useReduceMotion();
  const bottom = props.placement === 'bottom';
  const tappable = props.tapToDismiss ?? true;
  const color = quorvelScrimColors[props.strength ?? 'standard'];
  const scale = props.motion === 'scale' && props.placement === 'center';
  const fill = [StyleSheet.absoluteFill, { backgroundColor: color }];
  const centred = [styles.dialogHolder, props.edgeMargin !== undefined ? { padding: props.edgeMargin } : null];
  const backdrop = tappable ? (
    <Pressable
      testID={props.scrimTestID ?? 'quorvel-scrim'}
      accessibilityRole="button"
      accessibilityLabel={props.scrimLabel ?? tr('关闭')}
      style={fill}
      onPress={props.onDismiss}
    />
  ) : (
    // It takes taps and does nothing with them: the content beneath stays out of reach. A name
    // makes it a group of that name (a label on an element of no role means nothing to a reader).
    <View
      testID={props.scrimTestID}
      accessible={false}
      role={props.scrimLabel !== undefined ? 'group' : undefined}
      accessibilityLabel={props.scrimLabel}
      style={fill}
    />
  );
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType={reduceMotion || scale ? 'none' : bottom ? 'slide' : 'fade'}
      onRequestClose={props.onDismiss}
      {...dialogName(props.label)}
    >
      {scale ? (
        <ScaleEntry active={props.visible && !reduceMotion} backdrop={backdrop} holderStyle={centred}>
          {props.children}
        </ScaleEntry>
      ) : (
        <View style={bottom ? styles.sheetHolder : props.placement === 'start' ? styles.panelHolder : centred}>
          {backdrop}
          {props.children}
        </View>
      )}
    </Modal>
  );
}

/**
 * A centred modal's layer that fades in, the scrim and all, while its content
 * grows from `fromScale` to its full size; at rest from the start unless `active`.
 */
function ScaleEntry(props: {
  readonly active: boolean;
  readonly backdrop: ReactNode;
  /** The centred layer's own style (its margin from the window's edges). */
  readonly holderStyle: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}): ReactNode {
  const { active } = props;
  const [progress] = useState(() => new Animated.Value(active ? 0 : 1));
  useEffect(() => {
    if (!active) {
      progress.setValue(1);
      return undefined;
    }
    progress.setValue(0);
    const entry = Animated.timing(progress, {
      toValue: 1,
      duration: quorvelScaleEntry.duration,
      easing: quorvelScaleEntry.easing,
      useNativeDriver: Platform.OS !== 'web',
    });
    entry.start();
    return () => entry.stop();
  }, [active, progress]);
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [quorvelScaleEntry.fromScale, 1] });
  return (
    <Animated.View testID="quorvel-modal-entry" style={[props.holderStyle, { opacity: progress }]}>
      {props.backdrop}
      <Animated.View testID="quorvel-modal-entry-content" style={[styles.entryContent, { transform: [{ scale }] }]}>
        {props.children}
      </Animated.View>
    </Animated.View>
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
  /** False where a tap beside the sheet must not close it (only its own actions do). */
  readonly tapToDismiss?: boolean;
  /** How strongly the scrim dims; "standard" unless given. */
  readonly scrimStrength?: QuorvelScrimStrength;
  /** The scrim's test id. */
  readonly scrimTestID?: string;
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
    <QuorvelScrim
      visible={props.visible}
      onDismiss={props.onDismiss}
      placement="bottom"
      label={tr(props.label)}
      tapToDismiss={props.tapToDismiss}
      strength={props.scrimStrength}
      scrimTestID={props.scrimTestID}
    >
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

/** What a dialog tells its buttons about their look: the height of stacked answers and the card they sit on. */
const DialogActionsContext = createContext<{ readonly height?: number; readonly frosted: boolean }>({ frosted: false });

/**
 * A button of a dialog's action row: a text button, or filled for the action
 * the dialog leads to. On a frosted card a text button's label takes the
 * card's colours (a red of medium weight for a destructive one, else a
 * semibold blue), and in a stack it takes the height the dialog gives.
 */
export function DialogButton(props: DialogButtonProps): ReactNode {
  const tr = useQuorvelTr();
  const theme = useQuorvelTheme();
  const look = useContext(DialogActionsContext);
  const onCard = look.frosted && !props.filled;
  return (
    <QuorvelButton
      testID={props.testID}
      label={tr(props.label)}
      variant={props.filled ? 'filled' : 'text'}
      destructive={props.destructive}
      onPress={props.onPress}
      labelColor={onCard ? (props.destructive ? theme.colors.dialogDestructive : theme.colors.dialogAction) : undefined}
      labelWeight={onCard ? (props.destructive ? '500' : '600') : undefined}
      style={look.height !== undefined ? { minHeight: look.height } : undefined}
    />
  );
}

export interface QuorvelDialogProps {
  readonly visible: boolean;
  /** A source text, looked up with `titleArgs`; also the dialog's name. */
  readonly title: string;
  /** The values of the title's placeholders. */
  readonly titleArgs?: TranslationArgs;
  /** A source text, looked up unless `translateMessage` is false; left out for a dialog of content only. */
  readonly message?: string;
  /** False for a text that has no translation and shows as written. */
  readonly translateMessage?: boolean;
  /** The platform's back action, and a tap on the scrim where `dismissOnScrim` is true. */
  readonly onDismiss: () => void;
  /**
   * True where a tap beside the dialog closes it as the back action does;
   * false unless given: the dialog waits for an answer.
   */
  readonly dismissOnScrim?: boolean;
  /** The scrim's test id. */
  readonly scrimTestID?: string;
  /** How strongly the scrim dims; "standard" unless given. */
  readonly scrimStrength?: QuorvelScrimStrength;
  /** The scrim's name for assistive technology (a source text); see `QuorvelScrimProps.scrimLabel`. */
  readonly scrimLabel?: string;
  /** An icon above the title; with it the title is bold and centred under it (a question of consent). */
  readonly icon?: QuorvelIcon;
  /**
   * `row` (the default): the actions side by side at the end, in order.
   * `stacked`: one below the other at the dialog's full width, the first on top.
   */
  readonly actionLayout?: QuorvelDialogActionLayout;
  /** The widest the dialog may grow; 360 unless given (a form, a long text to edit). */
  readonly maxWidth?: number;
  /** The room the dialog keeps from the window's edges, on each side; 24 unless given. */
  readonly edgeMargin?: number;
  /** The height of each stacked action (`actionLayout="stacked"`); the buttons' own unless given. */
  readonly actionHeight?: number;
  /** How it enters; see `QuorvelModalMotion`. `fade` unless given. */
  readonly motion?: QuorvelModalMotion;
  /**
   * `opaque` (the default): the theme's dialog colour. `frosted`: the card is
   * translucent over a blur of the screen (on the web and iOS; Android draws
   * it translucent without blur), its text buttons in the card's colours; an
   * opaque card without blur when the system asks for high contrast.
   */
  readonly surface?: QuorvelDialogSurface;
  /** Content under the message: fields, choices, a list. */
  readonly children?: ReactNode;
  /** The action row, `DialogButton`s in order; none for a dialog whose content answers it (a list of options). */
  readonly actions?: ReactNode;
  readonly testID?: string;
}

/** How a dialog lays out its actions. */
export type QuorvelDialogActionLayout = 'row' | 'stacked';

/** What a dialog's card is drawn as. */
export type QuorvelDialogSurface = 'opaque' | 'frosted';

/** How much of the card's colour a frosted dialog lays over the blurred screen. */
export const quorvelFrostedDialogOpacity = 0.88;

/** The room a dialog keeps from the window's edges, on each side. */
const DIALOG_MARGIN = 24;

/**
 * A dialog in the middle of the window: title, message, content of its own
 * and an action row. The title and the actions stay in place; what lies
 * between them scrolls when the dialog is taller than the window.
 */
export function QuorvelDialog(props: QuorvelDialogProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const insets = useContext(SafeAreaInsetsContext);
  const { height } = useWindowDimensions();
  const title = tr(props.title, props.titleArgs);
  const Icon = props.icon;
  const margin = props.edgeMargin ?? DIALOG_MARGIN;
  const maxHeight = Math.max(0, height - 2 * margin - (insets?.top ?? 0) - (insets?.bottom ?? 0));
  const highContrast = useHighContrast();
  const frosted = props.surface === 'frosted' && !highContrast;
  const stacked = props.actionLayout === 'stacked';
  return (
    <QuorvelScrim
      visible={props.visible}
      onDismiss={props.onDismiss}
      placement="center"
      tapToDismiss={props.dismissOnScrim ?? false}
      scrimTestID={props.scrimTestID}
      strength={props.scrimStrength}
      scrimLabel={props.scrimLabel !== undefined ? tr(props.scrimLabel) : undefined}
      label={title}
      motion={props.motion}
      edgeMargin={props.edgeMargin}
    >
      <View
        testID={props.testID}
        accessibilityRole="alert"
        accessibilityViewIsModal
        style={[
          styles.dialog,
          {
            backgroundColor: frosted ? argbWithOpacity(theme.colors.values.surface, quorvelFrostedDialogOpacity) : theme.components.dialog.backgroundColor,
            borderRadius: theme.components.dialog.borderRadius,
            maxWidth: props.maxWidth ?? 360,
            maxHeight,
          },
          frosted ? frostedCardStyle : null,
        ]}
      >
        {frosted && Platform.OS === 'ios' ? (
          <BlurView intensity={40} tint={theme.colors.brightness === 'dark' ? 'dark' : 'light'} style={StyleSheet.absoluteFill} />
        ) : null}
        {Icon ? (
          <View style={styles.dialogIcon}>
            <Icon size={28} color={theme.colors.primary} />
          </View>
        ) : null}
        <Text accessibilityRole="header" style={[theme.text.titleDialog, Icon ? styles.dialogTitleCentred : null, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        {props.message !== undefined || props.children !== undefined ? (
          <ScrollView
            testID={props.testID ? `${props.testID}-body` : undefined}
            style={styles.dialogBody}
            contentContainerStyle={styles.dialogBodyContent}
            keyboardShouldPersistTaps="handled"
          >
            {props.message !== undefined ? (
              <Text style={[theme.text.bodyReading, { color: theme.colors.onSurfaceVariant }]}>
                {props.translateMessage === false ? props.message : tr(props.message)}
              </Text>
            ) : null}
            {props.children}
          </ScrollView>
        ) : null}
        {props.actions != null ? (
          <View testID={props.testID ? `${props.testID}-actions` : undefined} style={stacked ? styles.dialogActionsStacked : styles.dialogActions}>
            <DialogActionsContext.Provider value={{ frosted, height: stacked ? props.actionHeight : undefined }}>{props.actions}</DialogActionsContext.Provider>
          </View>
        ) : null}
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
  /** A tap beside the dialog answers as cancel does; false unless given. */
  readonly dismissOnScrim?: boolean;
  /** How strongly the scrim dims; "standard" unless given. */
  readonly scrimStrength?: QuorvelScrimStrength;
  /** The scrim's name for assistive technology (a source text). */
  readonly scrimLabel?: string;
  readonly scrimTestID?: string;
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
      dismissOnScrim={props.dismissOnScrim}
      scrimStrength={props.scrimStrength}
      scrimLabel={props.scrimLabel}
      scrimTestID={props.scrimTestID}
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

/** The blur a frosted card lays over the screen on the web, and the clip that keeps it in the card's corners. */
const frostedCardStyle: object = Platform.OS === 'web' ? { backdropFilter: 'blur(20px)', overflow: 'hidden' } : { overflow: 'hidden' };

const styles = StyleSheet.create({
  sheetHolder: { flex: 1, justifyContent: 'flex-end' },
  sheet: { width: '100%', maxWidth: 760, alignSelf: 'center', overflow: 'hidden' },
  sheetContent: { paddingBottom: 8 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginTop: 10, marginBottom: 6, opacity: 0.6 },
  dialogHolder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: DIALOG_MARGIN },
  entryContent: { width: '100%', alignItems: 'center' },
  panelHolder: { flex: 1 },
  dialog: { width: '100%', padding: 24, gap: 12 },
  dialogBody: { flexGrow: 0, flexShrink: 1 },
  dialogBodyContent: { gap: 12 },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4, gap: 4 },
  dialogActionsStacked: { flexDirection: 'column', alignItems: 'stretch', marginTop: 4, gap: 4 },
  dialogIcon: { alignItems: 'center' },
  dialogTitleCentred: { textAlign: 'center', fontWeight: '700' },
});
