/**
 * Keeps a message that fails to draw to its own row: the row shows the
 * message's plain text instead (and, should even that fail, a notice), the
 * rest of the chat stays drawn, and the failure is logged once, by id and
 * kind of error, never with the message's text.
 */
import React, { Component, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { useQuorvelTheme } from '../../ui/design/theme';
import { quorvelTypography } from '../../ui/design';

export const messageUndrawableText = '此消息无法显示。';

/** The ids whose failure was logged: a row scrolled away and back again logs nothing more. */
const loggedFailures = new Set<string>();

interface DrawBoundaryProps {
  /** When it changes (a new message, a new text), the children are drawn afresh. */
  readonly resetKey: unknown;
  /** Logs the failure; only the outer boundary of a row is given one. */
  readonly onFailure?: (error: unknown) => void;
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/** Shows `fallback` instead of children that threw while drawing. */
export class DrawBoundary extends Component<DrawBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure?.(error);
  }

  override componentDidUpdate(previous: DrawBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function logDrawFailure(logId: string, error: unknown): void {
  if (loggedFailures.has(logId)) return;
  loggedFailures.add(logId);
  const kind = error instanceof Error ? error.name : typeof error;
  console.warn(`Message ${logId} could not be drawn (${kind}); showing its plain text.`);
}

export interface MessageDrawBoundaryProps {
  /** Names the message in the log. */
  readonly logId: string;
  readonly resetKey: unknown;
  /** The message as plain text; read only once drawing has failed. */
  readonly plainText: () => string;
  readonly children: ReactNode;
}

export function MessageDrawBoundary(props: MessageDrawBoundaryProps): ReactNode {
  const { logId, resetKey, plainText } = props;
  const fallback = (
    <View testID="chat-message-plain" style={{ alignSelf: 'stretch', marginVertical: 4, paddingHorizontal: 12 }}>
      <DrawBoundary resetKey={resetKey} fallback={<UndrawableNotice />}>
        <PlainText text={plainText} />
      </DrawBoundary>
    </View>
  );
  return (
    <DrawBoundary resetKey={resetKey} onFailure={(error) => logDrawFailure(logId, error)} fallback={fallback}>
      {props.children}
    </DrawBoundary>
  );
}

function PlainText({ text }: { text: () => string }): ReactNode {
  const theme = useQuorvelTheme();
  return (
    <Text selectable style={{ ...quorvelTypography.bodyMessage, color: theme.colors.onSurface }}>
      {text()}
    </Text>
  );
}

/** The last resort: no theme, nothing of the message. */
function UndrawableNotice(): ReactNode {
  const tr = useQuorvelTr();
  return (
    <Text testID="chat-message-undrawable" style={{ ...quorvelTypography.bodySmall, color: '#8E8E93' }}>
      {tr(messageUndrawableText)}
    </Text>
  );
}
