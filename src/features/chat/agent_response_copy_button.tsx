/** The copy button under an agent reply: puts the shown text on the clipboard and shows a check mark for a moment. */
import * as Clipboard from 'expo-clipboard';
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useModalHost } from '../../ui/design/modal_host';
import { readAloudFailureText } from './agent_read_aloud_button';
import { visibleAssistantAttachmentText } from '../../core/models/assistant_attachment_text';
import { quorvelIcons, type QuorvelIconProps } from '../../ui/design/icons';
import { QuorvelIconButton } from '../../ui/design/button';

/**
 * How long the check mark stays, in milliseconds, counted from the latest successful copy.
 */
export const copiedMillis = 1600;

/** Writes plain text to the clipboard; stands in for tests. */
export type WriteClipboard = (text: string) => Promise<unknown>;
const platformClipboard: WriteClipboard = (text) => Clipboard.setStringAsync(text);

export interface AgentResponseCopyButtonProps {
  /** The message id, or "content-" and the hash of the shown text. */
  readonly elementId: string;
  /**
   * The stored reply; what reaches the clipboard is the result of `visibleAssistantAttachmentText`
   * for this author type.
   */
  readonly content: string;
  readonly authorType: string;
  readonly color: string;
  readonly writeClipboard?: WriteClipboard;
}

function CopiedMark(props: QuorvelIconProps): ReactNode {
  return (
    <View testID="agent-response-copied">
      <quorvelIcons.check {...props} />
    </View>
  );
}

export function AgentResponseCopyButton({
  elementId,
  content,
  authorType,
  color,
  writeClipboard = platformClipboard,
}: AgentResponseCopyButtonProps): ReactNode {
  const tr = useQuorvelTr();
  const modals = useModalHost();
  const [copied, setCopied] = useState(false);
  // Whether the button is still mounted. It is a ref because `copy` must see the current value
  // after its await, not the one from the render that started it.
  const shown = useRef(true);
  const reset = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same refs; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      if (reset.current) clearTimeout(reset.current);
    };
  }, []);

  // Handles a failed write itself, so the press handler can drop the promise.
  const copy = async (): Promise<void> => {
    try {
      await writeClipboard(visibleAssistantAttachmentText(content, authorType));
    } catch (error) {
      if (shown.current) modals.showSnackBar(tr('无法复制此回复：{error}', { error: tr(readAloudFailureText(error)) }));
      return;
    }
    // The button may have gone while the write was pending; returning here keeps a timer from
    // starting after the cleanup has run.
    if (!shown.current) return;
    // A second copy restarts the time: after copies at 0 and 1000 ms the mark goes at 2600 ms,
    // where the first timer would have removed it at 1600.
    if (reset.current) clearTimeout(reset.current);
    setCopied(true);
    reset.current = setTimeout(() => {
      if (shown.current) setCopied(false);
    }, copiedMillis);
  };

  const label = tr(copied ? '已复制回复' : '复制回复');
  return (
    <QuorvelIconButton
      testID={`agent-response-copy-${elementId}`}
      label={label}
      selected={copied}
      onPress={() => void copy()}
      icon={copied ? CopiedMark : quorvelIcons.copy}
      color={color}
      iconSize={19}
    />
  );
}
