/**
 * Small controls of the chat composer: the context-usage badge of agent
 * sessions with its compact token counts, and the mention token under the
 * caret that opens the member picker in group chats.
 */
import React from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { quorvelTypography, argbWithOpacity, useQuorvelTheme } from '../../ui/design';
import type { SessionSummary } from '../../core/models/session_records';

/** A token count in a few characters: 999, 12.3K, 100K, 1.0M, 250M. */
export function compactTokenCount(n: number): string {
  const value = Math.max(0, n);
  if (value < 1_000) return String(Math.round(value));
  if (value < 1_000_000) return `${(value / 1_000).toFixed(value < 100_000 ? 1 : 0)}K`;
  return `${(value / 1_000_000).toFixed(value < 100_000_000 ? 1 : 0)}M`;
}

/** The badge colour by the share of the context in use. */
export function contextUsageColor(fraction: number, secondary: string): string {
  if (fraction < 0.7) return secondary;
  if (fraction < 0.85) return '#3D63F3';
  if (fraction < 0.95) return '#FFA500';
  return '#FF6B5E';
}

export interface ContextUsage {
  readonly percent: string;
  readonly used: string;
  readonly total: string;
  readonly fraction: number;
}

/** The session's context use as the badge shows it, or undefined when the session lacks a figure. */
export function contextUsageOf(session: SessionSummary): ContextUsage | undefined {
  const fraction = session.contextUsageFraction;
  const used = session.estimatedTokens;
  const total = session.usableContextTokens ?? session.contextWindow;
  if (fraction === undefined || used === undefined || total === undefined) return undefined;
  return { fraction, percent: (fraction * 100).toFixed(1), used: compactTokenCount(used), total: compactTokenCount(total) };
}

export function SessionContextUsageBadge({ session }: { session: SessionSummary }): React.JSX.Element | null {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const usage = contextUsageOf(session);
  if (!usage) return null;
  const color = contextUsageColor(usage.fraction, theme.colors.onSurfaceVariant);
  return (
    <View
      testID="session-context-usage"
      accessible
      accessibilityLabel={tr('上下文已使用 {percent}%', { percent: usage.percent })}
      style={{
        alignSelf: 'flex-end',
        marginHorizontal: 12,
        marginBottom: 4,
        paddingHorizontal: 8,
        paddingVertical: 2,
        borderRadius: 20,
        backgroundColor: withAlpha(color, 0.1),
      }}
    >
      <Text numberOfLines={1} style={{ ...quorvelTypography.captionSmall, color }}>
        {tr('{percent}% · {used} / {total} 上下文已使用', { percent: usage.percent, used: usage.used, total: usage.total })}
      </Text>
    </View>
  );
}

function withAlpha(color: string, alpha: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) return color;
  return argbWithOpacity((0xff000000 | parseInt(hex, 16)) >>> 0, alpha);
}

export interface MentionToken {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

/**
 * The "@" or "＠" token that ends at the caret and reaches back to the last
 * white space, in group chats only; the query is the token without its sign.
 */
export function currentMentionToken(text: string, caret: number | undefined, isGroup: boolean): MentionToken | undefined {
  if (!isGroup) return undefined;
  const end = caret === undefined || caret < 0 || caret > text.length ? text.length : caret;
  let start = end;
  while (start > 0 && !/\s/.test(text.charAt(start - 1))) start -= 1;
  const run = text.slice(start, end);
  if (!run.startsWith('@') && !run.startsWith('＠')) return undefined;
  return { start, end, query: run.slice(1) };
}
