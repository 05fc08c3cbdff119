/**
 * How texts wrap in boxes narrower than they are.
 *
 * Written text (a message, a reply, a link) breaks inside a word or an
 * address that is longer than its line, rather than running out of its box:
 * `quorvelBreakLongWords`. Native text already does that; the browser breaks
 * such a word only when told, and only then lets the box holding it shrink
 * below the word's width.
 *
 * A label is never squeezed narrower than its longest word:
 * `quorvelWholeWordsBox` on the label's box keeps it at least that wide, and a
 * row built with `quorvelLabelRow` around a `quorvelLabelColumn` and its
 * trailing content (`quorvelRowTrailing`) moves the trailing content under
 * the label once both no longer fit side by side.
 */
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

const web = Platform.OS === 'web';

/** For written text: a word or address longer than the line breaks inside it. */
export const quorvelBreakLongWords: TextStyle = web ? ({ overflowWrap: 'anywhere', wordBreak: 'normal' } as TextStyle) : {};

/** A box at least as wide as the longest word of the text it holds. */
export const quorvelWholeWordsBox: ViewStyle = web ? ({ minWidth: 'min-content' } as unknown as ViewStyle) : {};

/** A row of a label and what stands beside it (a count, a value, a button), which wraps what follows the label under it when both do not fit. */
export const quorvelLabelRow: ViewStyle = { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', alignContent: 'center' };

/**
 * The label's column in a `quorvelLabelRow`: all the room that is left, but
 * never less than its longest word; what follows it goes under it before the
 * label would get less than half the row.
 */
export const quorvelLabelColumn: ViewStyle = { flexGrow: 1, flexShrink: 1, flexBasis: '50%', ...quorvelWholeWordsBox };

/** What follows the label in a `quorvelLabelRow`: at the row's end, also when it wrapped under the label. */
export const quorvelRowTrailing: ViewStyle = { marginLeft: 'auto', flexShrink: 1, flexDirection: 'row', alignItems: 'center' };
