/**
 * The menu button of the expert team pages and the pop-up menu it opens
 * under itself (entries 48 high), kept inside the window.
 */
import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { QuorvelMenuTrigger, useQuorvelTheme } from '../../app/quorvel_design';
import { dialogName } from '../../app/quorvel_design/modal_views';

/**
 * Opens a small menu from a trigger button and reports the key of the tapped entry to its owner.
 * Pressing the trigger opens the modal at once, but the menu stays fully transparent until the
 * window position of the trigger has been measured and stored. That stored position then drives
 * both where the menu stands and its opacity. A tap on the barrier, the system's back request and
 * a choice all end the same way, by clearing the open state.
 */
const MENU_WIDTH = 200;

/**
 * The key type K runs from the items through to `onChoose`, so the owner receives its own union of
 * keys and not a bare string.
 */
export interface PopupMenuItem<K extends string> {
  readonly key: K;
  readonly label: string;
  /** Shown in the error colour (a removal). */
  readonly danger?: boolean;
}

export function PopupMenu<K extends string>(props: {
  testID: string;
  tooltip: string;
  cancelLabel: string;
  disabled: boolean;
  items: readonly PopupMenuItem<K>[];
  onChoose: (key: K) => void;
}): React.JSX.Element {
  const theme = useQuorvelTheme();
  const window = useWindowDimensions();
  // Sits on the wrapper around the trigger. The wrapper is marked not collapsable because Android
  // may otherwise drop a view that only does layout, and then there is nothing to measure.
  const anchor = useRef<React.ComponentRef<typeof View>>(null);
  const [open, setOpen] = useState(false);
  // Where the menu goes, once the button has been measured; hidden until then.
  const [at, setAt] = useState<{ top: number; left: number } | undefined>(undefined);
  // With a window 360 wide, a button at x 300 and 40 wide puts the menu's left at min(140, 152) =
  // 140. A button at x 10 would give -150, which is raised to 8.
  const show = () => {
    // Forgets the position of the last opening, so a reopened menu does not show at an outdated
    // place before the new measurement arrives.
    setAt(undefined);
    setOpen(true);
    // Under the button, its right edge on the button's, kept inside the window.
    anchor.current?.measureInWindow((x, y, width, height) =>
      setAt({ top: y + height, left: Math.max(8, Math.min(x + width - MENU_WIDTH, window.width - MENU_WIDTH - 8)) }),
    );
  };
  // Closes before reporting, so whatever the owner opens in `onChoose` does not start with this
  // menu still marked as open.
  const choose = (key: K) => {
    setOpen(false);
    props.onChoose(key);
  };
  // 48 for each entry plus the menu's padding of 6 above and below, so it must change together
  // with the styles. Three entries give 156, and in a window 800 high the top is then at most 636.
  const menuHeight = props.items.length * 48 + 12;
  return (
    <View ref={anchor} collapsable={false}>
      <QuorvelMenuTrigger testID={props.testID} label={props.tooltip} disabled={props.disabled} onPress={show} />
      {open ? (
        <Modal transparent visible animationType="fade" onRequestClose={() => setOpen(false)} {...dialogName(props.tooltip)}>
          <Pressable testID={`${props.testID}-barrier`} accessibilityRole="button" accessibilityLabel={props.cancelLabel} style={StyleSheet.absoluteFill} onPress={() => setOpen(false)} />
          <View
            testID={`${props.testID}-menu`}
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                top: Math.max(8, Math.min(at?.top ?? 0, window.height - menuHeight - 8)),
                left: at?.left ?? 8,
                opacity: at ? 1 : 0,
                backgroundColor: theme.components.dialog.backgroundColor,
                borderRadius: theme.components.menu.borderRadius,
                elevation: theme.components.menu.elevation,
              },
            ]}
          >
            {props.items.map((item) => (
              <Pressable
                key={item.key}
                testID={`${props.testID}-${item.key}`}
                accessibilityRole="menuitem"
                onPress={() => choose(item.key)}
                style={({ pressed }) => [styles.menuItem, { backgroundColor: pressed ? theme.components.ripple.color : 'transparent' }]}
              >
                <Text numberOfLines={1} style={[styles.menuLabel, { color: item.danger ? theme.colors.error : theme.colors.onSurface }]}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: MENU_WIDTH, paddingVertical: 6, shadowColor: '#000', shadowOpacity: 0.16, shadowRadius: 14, shadowOffset: { width: 0, height: 6 } },
  menuItem: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  menuLabel: { fontSize: 16 },
});
