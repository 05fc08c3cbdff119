/**
 * The app's one pop-up menu: it opens anchored to what opened it (below it,
 * or above when the window has no room below), kept inside the window, and
 * closes on a choice, a tap outside, Escape or the back button. It is spoken
 * as a menu of menu items; an item that is the current choice is marked and
 * spoken as checked. `QuorvelMenu` brings its trigger (the one menu glyph
 * unless the screen gives its own); `QuorvelMenuPopup` is the menu alone,
 * for a screen that opens it from a long press or a control it lays out.
 */
import React, { useState, type ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useQuorvelTr } from '../i18n/quorvel_localizations';
import { quorvelIcons, type QuorvelIcon } from './icons';
import { QuorvelMenuTrigger } from './menu_trigger';
import { dialogName } from './modal_views';
import { useQuorvelTheme } from './theme';

/** Where the opener sits in the window. */
export interface QuorvelMenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface QuorvelMenuItem {
  /** Tells the items apart; the item's test id is the menu's with this key unless `testID` is given. */
  readonly key: string;
  /** The item's text (translated). */
  readonly label: string;
  /** A smaller second line. */
  readonly detail?: string;
  readonly icon?: QuorvelIcon;
  /** Drawn in the error colour: a removal or another step that loses something. */
  readonly destructive?: boolean;
  readonly disabled?: boolean;
  /** The item is the current choice of the menu (a menu of choices marks it). */
  readonly checked?: boolean;
  readonly testID?: string;
  readonly onSelect: () => void;
}

/** Space kept between the menu and the window's edges. */
const EDGE = 8;
/** Space between the opener and the menu. */
const GAP = 4;
const MIN_WIDTH = 200;
const MAX_WIDTH = 320;

/** Where a menu of the given size goes beside its opener, kept inside the window. */
export function quorvelMenuPlacement(
  anchor: QuorvelMenuAnchor,
  menu: { readonly width: number; readonly height: number },
  window: { readonly width: number; readonly height: number },
  align: 'start' | 'end',
): { readonly top: number; readonly left: number } {
  const wanted = align === 'end' ? anchor.x + anchor.width - menu.width : anchor.x;
  const left = Math.max(EDGE, Math.min(wanted, window.width - menu.width - EDGE));
  const below = anchor.y + anchor.height + GAP;
  const above = anchor.y - GAP - menu.height;
  let top = below;
  if (below + menu.height > window.height - EDGE) top = above >= EDGE ? above : window.height - EDGE - menu.height;
  return { top: Math.max(EDGE, top), left };
}

export interface QuorvelMenuPopupProps {
  /** The menu's own test id; the outside area's is `barrierTestID`. */
  readonly testID?: string;
  readonly barrierTestID?: string;
  /** The menu's spoken name (translated). */
  readonly label: string;
  readonly anchor: QuorvelMenuAnchor | undefined;
  readonly items: readonly QuorvelMenuItem[];
  readonly onClose: () => void;
  /** Which edges of menu and opener line up: the end (the default) or the start. */
  readonly align?: 'start' | 'end';
  /** The menu is at least as wide as its opener (a drop-down field). */
  readonly matchAnchorWidth?: boolean;
}

/** The menu alone, open while it is shown; the screen keeps whether it is shown. */
export function QuorvelMenuPopup(props: QuorvelMenuPopupProps): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const minWidth = Math.min(Math.max(MIN_WIDTH, props.matchAnchorWidth === true ? (props.anchor?.width ?? 0) : 0), window.width - 2 * EDGE);
  const maxWidth = Math.max(minWidth, Math.min(MAX_WIDTH, window.width - 2 * EDGE));
  const placed = props.anchor && size ? quorvelMenuPlacement(props.anchor, size, window, props.align ?? 'end') : undefined;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };
  const choose = (item: QuorvelMenuItem) => {
    props.onClose();
    item.onSelect();
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={props.onClose} {...dialogName(props.label)}>
      <Pressable
        testID={props.barrierTestID}
        accessibilityRole="button"
        accessibilityLabel={tr('关闭')}
        style={StyleSheet.absoluteFill}
        onPress={props.onClose}
      />
      <View
        testID={props.testID}
        accessibilityRole="menu"
        accessibilityLabel={props.label}
        onLayout={onLayout}
        style={[
          styles.menu,
          {
            minWidth,
            maxWidth,
            maxHeight: window.height - 2 * EDGE,
            top: placed?.top ?? EDGE,
            left: placed?.left ?? EDGE,
            // Hidden until it is measured and placed, so it never shows in the wrong spot.
            opacity: placed ? 1 : 0,
            backgroundColor: theme.components.dialog.backgroundColor,
            borderRadius: theme.components.menu.borderRadius,
            elevation: theme.components.menu.elevation,
          },
        ]}
      >
        <ScrollView bounces={false} contentContainerStyle={styles.content}>
          {props.items.map((item) => (
            <MenuEntry key={item.key} item={item} menuTestID={props.testID} onChoose={() => choose(item)} />
          ))}
        </ScrollView>
      </View>
    </Modal>
  );
}

function MenuEntry({ item, menuTestID, onChoose }: { item: QuorvelMenuItem; menuTestID: string | undefined; onChoose: () => void }): ReactNode {
  const theme = useQuorvelTheme();
  const disabled = item.disabled === true;
  const color = item.destructive ? theme.colors.error : item.checked ? theme.colors.primaryText : theme.colors.onSurface;
  const checkable = item.checked !== undefined;
  const Icon = item.icon;
  const testID = item.testID ?? (menuTestID === undefined ? undefined : `${menuTestID}-${item.key}`);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="menuitem"
      // A choice is a radio entry of the menu: React Native's role list lacks it, the web build passes it on.
      {...(checkable ? ({ role: 'menuitemradio', 'aria-checked': item.checked } as object) : {})}
      accessibilityState={{ disabled, ...(checkable ? { checked: item.checked } : {}) }}
      disabled={disabled}
      onPress={onChoose}
      style={({ pressed }) => [styles.item, { backgroundColor: pressed ? theme.components.ripple.color : 'transparent', opacity: disabled ? 0.5 : 1 }]}
    >
      {Icon ? <Icon size={20} color={item.destructive ? theme.colors.error : theme.colors.onSurface} /> : null}
      <View style={styles.texts}>
        <Text numberOfLines={2} style={[styles.label, { color }]}>
          {item.label}
        </Text>
        {item.detail ? <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>{item.detail}</Text> : null}
      </View>
      {checkable ? (
        <View testID={item.checked && testID !== undefined ? `${testID}-checked` : undefined} style={{ opacity: item.checked ? 1 : 0 }}>
          <quorvelIcons.check size={18} color={theme.colors.primaryText} />
        </View>
      ) : null}
    </Pressable>
  );
}

export interface QuorvelMenuProps {
  /** The trigger's test id; the menu's is this with "-menu", the outside area's with "-barrier", an item's with "-" and its key. */
  readonly testID: string;
  /** The trigger's tooltip and spoken name, and the menu's name (translated). */
  readonly label: string;
  readonly items: readonly QuorvelMenuItem[];
  readonly disabled?: boolean;
  readonly align?: 'start' | 'end';
  readonly matchAnchorWidth?: boolean;
  /** A trigger of the screen's own (a drop-down field, an add button); the menu glyph unless given. */
  readonly renderTrigger?: (open: () => void, expanded: boolean) => ReactNode;
  /** The menu's and the outside area's test ids when they are not the trigger's with "-menu" and "-barrier". */
  readonly menuTestID?: string;
  readonly barrierTestID?: string;
  /** The box around the trigger (its share of a row). */
  readonly style?: StyleProp<ViewStyle>;
}

/** A trigger and the menu it opens under itself. */
export function QuorvelMenu(props: QuorvelMenuProps): ReactNode {
  // The box around the trigger, measured when the menu opens.
  const [holder, setHolder] = useState<React.ComponentRef<typeof View> | null>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<QuorvelMenuAnchor | undefined>(undefined);
  const show = () => {
    setAnchor(undefined);
    setOpen(true);
    holder?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  return (
    <View ref={setHolder} collapsable={false} style={props.style}>
      {props.renderTrigger ? (
        props.renderTrigger(show, open)
      ) : (
        <QuorvelMenuTrigger testID={props.testID} label={props.label} disabled={props.disabled} onPress={show} />
      )}
      {open ? (
        <QuorvelMenuPopup
          testID={props.menuTestID ?? `${props.testID}-menu`}
          barrierTestID={props.barrierTestID ?? `${props.testID}-barrier`}
          label={props.label}
          anchor={anchor}
          items={props.items.map((item) => ({ ...item, testID: item.testID ?? `${props.testID}-${item.key}` }))}
          onClose={() => setOpen(false)}
          align={props.align}
          matchAnchorWidth={props.matchAnchorWidth}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', overflow: 'hidden', shadowColor: '#000', shadowOpacity: 0.16, shadowRadius: 14, shadowOffset: { width: 0, height: 6 } },
  content: { paddingVertical: 6 },
  item: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 6 },
  texts: { flexGrow: 1, flexShrink: 1 },
  label: { fontSize: 16 },
  detail: { fontSize: 12, marginTop: 2 },
});
