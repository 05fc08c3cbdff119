/**
 * The rich view of one chat message: the parser's blocks (Markdown, display
 * formulas, collapsible details, footnotes) top to bottom, and a button that
 * reveals or hides every spoiler of the message at once. Links open only over
 * http or https, and only in the system browser.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { findNodeHandle, Platform, Text, View, type TextStyle } from 'react-native';

import { attachMessageActions } from '../../../modules/quorvel-selection-actions';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelBreakLongWords } from '../../ui/design/text_wrap';
import { useQuorvelTheme } from '../../ui/design/theme';
import { createInAppBrowser } from '../../platform/in_app_browser';
import { AgentMathFormula } from './agent_math_formula_lazy';
import { AgentMarkdownView } from './agent_markdown_view';
import { AgentRichMessageParser, defaultDetailsSummary, type AgentRichBlockUnion } from './agent_rich_message_parser';
import type { ImageTrust } from './agent_safe_markdown_image';
import { useTimedNotice } from './use_timed_notice';
import { openableLink } from '../../shared/web_link';
import { quorvelIcons } from '../../ui/design/icons';
import { QuorvelTextAction } from '../../ui/design/text_action';
import { QuorvelMenuPopup, type QuorvelMenuAnchor } from '../../ui/design/menu';
import { QuorvelPressArea } from '../../ui/design';

/**
 * The notice stores this source string, and it is translated only when drawn. It is also the key
 * the translator looks up, so a changed wording needs a matching translation.
 */
export const linkFailureText = '无法打开链接，请稍后重试。';
const linkFailureMillis = 4000;

/** Hands an address to the system browser; false when nothing took it. */
export type OpenExternal = (url: string) => Promise<boolean>;

/**
 * The browser and the default opener are made once for the module. The opener therefore keeps its
 * identity between renders, and openLink is not rebuilt each time.
 */
const systemBrowser = createInAppBrowser();
const defaultOpenExternal: OpenExternal = (url) => systemBrowser.openExternal(url);

export interface AgentRichMessageViewProps {
  readonly text: string;
  /**
   * While true, formulas, details and footnotes stay in the Markdown text; once it turns false,
   * the whole text is parsed again with them.
   */
  readonly streaming?: boolean;
  /**
   * Goes to the Markdown view and also replaces the footnotes' default style as a whole, so a
   * style without a colour leaves the notes without the theme's one.
   */
  readonly baseStyle?: TextStyle;
  /** Opens the message's action menu; offered first in the menu of selected text. */
  readonly onMessageActions?: () => void;
  /** The gateway origin: images there load without asking. */
  readonly gatewayOrigin?: string;
  /**
   * Replaces the system browser. Resolving to false and rejecting have the same effect: the
   * failure notice appears.
   */
  readonly openExternal?: OpenExternal;
  readonly testID?: string;
}

/**
 * Parses the text into blocks, draws them in order and keeps the choices that belong to this one
 * message. Those choices start afresh on each mount but outlast a change of text, so a revealed
 * message stays revealed as more text arrives.
 */
export function AgentRichMessageView(props: AgentRichMessageViewProps): ReactNode {
  const { text, streaming = false, baseStyle, onMessageActions, gatewayOrigin } = props;
  const openExternal = props.openExternal ?? defaultOpenExternal;
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const [revealSpoilers, setRevealSpoilers] = useState(false);
  // One permission covers the message: allowing one outside image allows the others too. Nothing
  // sets it back to false while the view stays mounted.
  const [outsideAllowed, setOutsideAllowed] = useState(false);
  // Spoilers are replaced in the Markdown during parsing, so switching them needs a new parse and
  // not just a new style.
  const blocks = useMemo(() => AgentRichMessageParser.parse(text, revealSpoilers, { streaming }), [text, revealSpoilers, streaming]);
  // This asks the original text and not the drawn blocks, so the button remains after revealing. A
  // lone "||" without a closing one changes nothing in the parser and brings up no button.
  const hasSpoiler = useMemo(() => AgentRichMessageParser.containsSpoiler(text), [text]);
  const linkNotice = useTimedNotice(linkFailureMillis);
  const showLink = linkNotice.show;
  const showLinkFailure = useCallback(() => showLink(linkFailureText), [showLink]);

  const openLink = useCallback(
    async (target: string): Promise<void> => {
      // A target that cannot be opened stops here with a notice; openExternal is never called for
      // it.
      const uri = openableLink(target);
      if (!uri) {
        showLinkFailure();
        return;
      }
      try {
        // What is opened is the href of the checked result, not the target as the message wrote
        // it. Since a rejection is caught as well, openLink's callers can leave its promise
        // unawaited.
        if (!(await openExternal(uri.href))) showLinkFailure();
      } catch {
        showLinkFailure();
      }
    },
    [openExternal, showLinkFailure],
  );

  // The object is kept until the origin or the permission changes, so other renders hand the
  // Markdown views the same value.
  const imageTrust: ImageTrust = useMemo(
    () => ({ gatewayOrigin, outsideAllowed, allowOutside: () => setOutsideAllowed(true) }),
    [gatewayOrigin, outsideAllowed],
  );

  // Draws one block and calls itself for the children of a details section. Keys are paths of
  // positions: the first child of the third block gets "block-2.0". A card therefore keeps its
  // open state over a new parse that leaves the blocks in the same places. The depth grows by one
  // for each enclosing details section and is passed on to the Markdown view.
  const renderBlock = (block: AgentRichBlockUnion, key: string, depth: number): ReactNode => {
    switch (block.kind) {
      case 'markdown':
        return (
          <View key={key} style={{ marginBottom: 4 }}>
            <AgentMarkdownView
              markdown={block.markdown}
              baseStyle={baseStyle}
              onLink={(target) => void openLink(target)}
              imageTrust={imageTrust}
              depth={depth}
            />
          </View>
        );
      case 'formula':
        return <AgentMathFormula key={key} formula={block.tex} inline={false} />;
      case 'details':
        // The parser gives a section without a summary a fixed Chinese title, which is recognised
        // by comparison and translated here. A summary written in the message is shown as it
        // stands unless it equals that title.
        return (
          <DetailsCard key={key} summary={block.summary === defaultDetailsSummary ? tr(defaultDetailsSummary) : block.summary}>
            {block.children.map((child, index) => renderBlock(child as AgentRichBlockUnion, `${key}.${index}`, depth + 1))}
          </DetailsCard>
        );
      case 'footnotes': {
        // The word-breaking style is spread last so that it wins over the base style. The notes
        // are drawn as plain text, so Markdown inside them is not rendered.
        const style: TextStyle = { ...(baseStyle ?? { ...theme.text.bodySmall, color: theme.colors.onSurfaceVariant }), ...quorvelBreakLongWords };
        return (
          <View key={key} testID="agent-footnotes" style={{ marginTop: 6, alignSelf: 'stretch' }}>
            <View style={{ height: 0.5, backgroundColor: theme.colors.outlineVariant, marginBottom: 6 }} />
            <Text style={[style, { fontWeight: '600', marginBottom: 2 }]}>{tr('脚注')}</Text>
            {block.footnotes.map((note, index) => (
              <Text key={index} selectable style={style}>{`${note.id}. ${note.text}`}</Text>
            ))}
          </View>
        );
      }
    }
  };

  return (
    <MessageActionsArea onMessageActions={onMessageActions} testID={props.testID ?? 'agent-rich-message'}>
      {blocks.map((block, index) => renderBlock(block, `block-${index}`, 0))}
      {hasSpoiler ? (
        <QuorvelTextAction
          testID="agent-spoiler-toggle"
          icon={revealSpoilers ? quorvelIcons.eyeOff : quorvelIcons.eye}
          label={tr(revealSpoilers ? '隐藏剧透' : '显示剧透')}
          onPress={() => setRevealSpoilers((value) => !value)}
        />
      ) : null}
      {linkNotice.text ? (
        <View
          testID="agent-link-failure"
          accessibilityLiveRegion="polite"
          style={{
            backgroundColor: theme.colors.inverseSurface,
            borderRadius: 8,
            paddingHorizontal: 12,
            paddingVertical: 8,
            marginTop: 6,
            alignSelf: 'flex-start',
          }}
        >
          <Text style={{ ...theme.text.bodySmall, color: theme.colors.onInverseSurface }}>{tr(linkNotice.text)}</Text>
        </View>
      ) : null}
    </MessageActionsArea>
  );
}

/**
 * Each card holds its own open state and starts closed. Its children are mounted only while it is
 * open, so closing it also discards the state of cards nested inside, which are closed again at
 * the next opening.
 */
function DetailsCard(props: { summary: string; children: ReactNode }): ReactNode {
  const theme = useQuorvelTheme();
  const [open, setOpen] = useState(false);
  return (
    <View
      testID="agent-details"
      style={{
        alignSelf: 'stretch',
        borderWidth: 0.5,
        borderColor: theme.colors.outlineVariant,
        borderRadius: 12,
        marginBottom: 6,
        backgroundColor: theme.colors.surfaceContainerHigh,
        overflow: 'hidden',
      }}
    >
      <QuorvelPressArea
        tint={false}
        dimWhenDisabled={false}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((value) => !value)}
        style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, minHeight: 44, gap: 8 }}
      >
        <Text style={{ ...theme.text.bodyMedium, fontWeight: '600', color: theme.colors.onSurface, flex: 1 }}>{props.summary}</Text>
        <View style={{ transform: [{ rotate: open ? '90deg' : '0deg' }] }}>
          <quorvelIcons.chevronRight size={16} color={theme.colors.onSurfaceVariant} />
        </View>
      </QuorvelPressArea>
      {open ? <View style={{ paddingHorizontal: 12, paddingBottom: 10, alignItems: 'flex-start' }}>{props.children}</View> : null}
    </View>
  );
}

/**
 * The area whose selected text offers "消息操作" first. React Native text has
 * no custom selection items, so on Android our selection-actions module adds
 * the item to the platform's menu; on the web it comes from the context menu
 * over a selection, followed by copying.
 */
function MessageActionsArea(props: { onMessageActions?: () => void; testID: string; children: ReactNode }): ReactNode {
  const { onMessageActions } = props;
  const tr = useQuorvelTr();
  // Serves both platforms: Android turns it into a native tag, and on the web it is the DOM
  // element itself.
  const area = useRef<React.ComponentRef<typeof View>>(null);
  // The selection and where the pointer asked for the menu.
  const [menu, setMenu] = useState<{ selection: string; at: QuorvelMenuAnchor } | undefined>();
  const title = tr('消息操作');
  // Android: the item comes from our selection-actions module; re-attached as the text views change.
  useEffect(() => {
    // Without a dependency list this effect runs after every render, so the latest title and
    // callback are the ones attached. What attachMessageActions returned earlier is run as cleanup
    // first.
    if (Platform.OS !== 'android' || !onMessageActions) return undefined;
    const tag = findNodeHandle(area.current);
    // Without a numeric tag nothing is attached, and the next render tries again.
    return typeof tag === 'number' ? attachMessageActions(tag, title, onMessageActions) : undefined;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || !onMessageActions) return undefined;
    const element = area.current as unknown as HTMLElement | null;
    // The cast above proves nothing at run time, so the listener method is checked before use.
    if (!element || typeof element.addEventListener !== 'function') return undefined;
    const onContextMenu = (event: MouseEvent) => {
      const selection = globalThis.getSelection?.()?.toString() ?? '';
      // With nothing selected the handler leaves before preventDefault, and the browser's own menu
      // opens as usual.
      if (selection.length === 0) return;
      event.preventDefault();
      // The selected text is stored now, because the selection may be gone by the time copying is
      // chosen. The pointer position becomes an anchor of zero size, so the menu opens at that
      // point.
      setMenu({ selection, at: { x: event.clientX, y: event.clientY, width: 0, height: 0 } });
    };
    element.addEventListener('contextmenu', onContextMenu);
    // Removal needs the same function object that was added, hence the named handler inside the
    // effect.
    return () => element.removeEventListener('contextmenu', onContextMenu);
  }, [onMessageActions]);
  // The area must not be collapsable, because Android may otherwise drop a view used only for
  // layout and leave the effect without a tag. On the web the copy item does nothing where there
  // is no clipboard, and a refused write is ignored.
  return (
    <View ref={area} testID={props.testID} collapsable={false} style={{ alignItems: 'flex-start', alignSelf: 'stretch' }}>
      {props.children}
      {menu && onMessageActions ? (
        <QuorvelMenuPopup
          testID="agent-selection-menu"
          label={title}
          anchor={menu.at}
          align="start"
          onClose={() => setMenu(undefined)}
          items={[
            { key: 'actions', label: title, onSelect: onMessageActions },
            { key: 'copy', label: tr('复制'), onSelect: () => void globalThis.navigator?.clipboard?.writeText(menu.selection).catch(() => undefined) },
          ]}
        />
      ) : null}
    </View>
  );
}
