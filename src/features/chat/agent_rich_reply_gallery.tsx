/** The development gallery's section of rich agent replies: one seeded reply with every kind of block. */
import React, { useEffect, useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelSectionTitle } from '../../ui/design/section_title';
import { useQuorvelTheme } from '../../ui/design/theme';
import { AgentReadAloudController } from './agent_read_aloud';
import { AgentReadAloudButton } from './agent_read_aloud_button';
import { AgentRichMessageView } from './agent_rich_message_lazy';

/**
 * Reads location through globalThis with optional chaining, so a runtime without a page address
 * gives undefined instead of throwing. With no origin, isGatewayImage answers false for every
 * image, and both seeded images count as outside ones.
 */
function pageOrigin(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

/** A reply as an agent might write it, with the parts the sanitiser must handle. */
export function seededRichReply(origin: string | undefined): string {
  // Each entry is one line of Markdown, and the empty strings are the blank lines that part the
  // blocks. Backslashes are doubled for TypeScript, so \\frac reaches the reply as \frac. Of the
  // four links only the https one stays a link in safeMarkdownText; the javascript, mailto and ftp
  // ones shrink to their labels. The first image sits on the given origin, and its #32x32 ending
  // is read by imageSource as width 32 and height 32; the second is on another host.
  return [
    '## 季度结果 Quarterly results',
    '',
    'Revenue grew by $r = 12\\%$ and costs $5 and $10 stayed flat; the ratio is \\(\\frac{a}{b}\\).',
    '',
    '| 区域 Region | Q1 | Q2 |',
    '|---|---:|---:|',
    '| 华东 East | 1.2 | **1.5** |',
    '| 南部 South | 0.8 | ~~0.7~~ 0.9 |',
    '',
    '$$',
    '\\sum_{i=1}^{n} x_i = \\int_0^1 f(t)\\,dt',
    '$$',
    '',
    '<details><summary>计算方法 Method</summary>',
    'We use $\\mathbb{E}[X]$ over every region.',
    '</details>',
    '',
    'The answer is ||forty-two||. Source: the report[^src].',
    '',
    '<script>alert("x")</script>Links: [https](https://example.com/report), [script](javascript:alert(1)), [mail](mailto:ops@example.com), [ftp](ftp://files.example.com/a).',
    '',
    `![gateway chart](${origin ?? 'https://gateway.invalid'}/favicon.ico#32x32) ![tracking pixel](https://tracker.example/p.gif?d=secret)`,
    '',
    '- [x] 完成 done',
    '- [ ] 待办 open',
    '',
    '```ts',
    'const total = a + b; // <b>kept</b> $$x$$',
    '```',
    '',
    '[^src]: 2026 annual report, page 4',
  ].join('\n');
}

export function AgentRichReplyGallery(): ReactNode {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // The initialiser function runs on the first render only, so later renders keep the same
  // controller for the button.
  const [controller] = useState(() => new AgentReadAloudController());
  // The effect does nothing on mount; it only returns the cleanup that disposes the controller
  // when the gallery goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // The same origin goes into the reply's first image and into gatewayOrigin below. Taken from two
  // sources, they could differ and the image would no longer match.
  const origin = pageOrigin();
  const reply = seededRichReply(origin);
  const card = { backgroundColor: theme.components.card.backgroundColor, borderRadius: theme.components.card.borderRadius, padding: 14, gap: 10 };
  // The colour comes after the spread because a later key wins over the theme's own text colour.
  const own = { ...theme.text.bodyMedium, color: '#FFFFFF' };
  return (
    <View testID="gallery-rich-reply" style={{ marginBottom: 18 }}>
      <QuorvelSectionTitle text={tr('会话')} />
      <View style={card}>
        <AgentRichMessageView text={reply} gatewayOrigin={origin} testID="gallery-rich-reply-view" />
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
          <Text style={{ ...theme.text.bodySmall, color: theme.colors.onSurfaceVariant }}>{tr('内容由 AI 生成')}</Text>
          <AgentReadAloudButton controller={controller} messageId="gallery-reply" text={reply} authorType="agent" color={theme.colors.onSurfaceVariant} />
        </View>
        <View style={{ alignSelf: 'flex-end', maxWidth: '82%', backgroundColor: '#3D63F3', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 }}>
          <AgentRichMessageView
            text={'请解释 $e^{i\\pi} + 1 = 0$，**谢谢**\n以及 $\\int_0^1 x^2\\,dx = \\frac{1}{3}$'}
            baseStyle={own}
            onMessageActions={() => undefined}
            testID="gallery-rich-own"
          />
        </View>
        <AgentRichMessageView text={'Streaming $$x$$ ||live|| ▍'} streaming testID="gallery-rich-streaming" />
      </View>
    </View>
  );
}
