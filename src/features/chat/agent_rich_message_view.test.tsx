/*
 * Draws the rich message view with the Testing Library and checks what a reader would see:
 * spoilers, links, images, formulas, details, footnotes and tables. Most tests go through one
 * helper that supplies the theme and an English locale, then find elements by test ID or visible
 * text and press them to change the view's state. The nesting tests measure how deep the drawn
 * tree gets when the Markdown is nested far more deeply. The last group skips drawing and asks the
 * Markdown tokenizer and the image address reader directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { QuorvelLocalizationsProvider } from '../../ui/i18n/quorvel_localizations';
import { QuorvelThemeProvider } from '../../ui/design/theme';
import { agentMarkdown } from './agent_markdown_tokens';
import { agentRenderDepthLimit } from './agent_markdown_view';
import { AgentRichMessageView, type OpenExternal } from './agent_rich_message_view';
import { imageSource } from './agent_safe_markdown_image';

/**
 * The view needs both providers. The locale is fixed to English because the tests match English
 * labels, while the view's own strings are Chinese and pass through the translator.
 */
function show(text: string, extra: { openExternal?: OpenExternal; gatewayOrigin?: string; streaming?: boolean } = {}) {
  return render(
    <QuorvelThemeProvider brightness="light">
      <QuorvelLocalizationsProvider locale="en">
        <AgentRichMessageView text={text} {...extra} />
      </QuorvelLocalizationsProvider>
    </QuorvelThemeProvider>,
  );
}

describe('AgentRichMessageView', () => {
  it('renders nothing for a blank text', () => {
    // The parser joins and trims these lines to an empty string and pushes no block, so the area
    // is drawn with nothing inside.
    show('  \n ');
    expect(screen.getByTestId('agent-rich-message').children).toHaveLength(0);
    expect(screen.queryByTestId('agent-spoiler-toggle')).toBeNull();
  });

  it('reveals and hides every spoiler with one button; a new view starts hidden', () => {
    const view = show('Answer: ||forty-two||');
    // The hidden text has nine characters, which lies between the parser's bounds of 4 and 12, so
    // nine block characters stand in for it.
    expect(screen.getByText(/Answer: █+/)).toBeTruthy();
    fireEvent.press(screen.getByText(/^Show spoiler/));
    expect(screen.getByText('Answer: forty-two')).toBeTruthy();
    fireEvent.press(screen.getByText(/^Hide spoiler/));
    expect(screen.queryByText('Answer: forty-two')).toBeNull();
    // The spoiler is left revealed before unmounting, so the hidden start of the next view shows
    // that the choice lives in the view and not outside it.
    fireEvent.press(screen.getByText(/^Show spoiler/));
    view.unmount();
    show('Answer: ||forty-two||');
    expect(screen.getByText(/^Show spoiler/)).toBeTruthy();
  });

  it('opens https links in the system browser and reports links it cannot open', async () => {
    // Fake timers must be in place before the view is drawn and a notice is started; the finally
    // block restores real ones even if an expectation fails.
    jest.useFakeTimers();
    try {
      const opened: string[] = [];
      let accept = true;
      // Three outcomes are covered: a link that opens, one turned down before openExternal is
      // called, and one that openExternal itself refuses.
      show('[site](https://example.com/a) [bare](https:///nohost) [refused](https://refuse.example/)', {
        openExternal: async (url) => {
          opened.push(url);
          return accept;
        },
      });
      // The asynchronous act lets the promise from openExternal settle, so any failure notice has
      // been drawn before the next expectation.
      await act(async () => fireEvent.press(screen.getByText('site')));
      expect(opened).toEqual(['https://example.com/a']);
      expect(screen.queryByTestId('agent-link-failure')).toBeNull();

      await act(async () => fireEvent.press(screen.getByText('bare')));
      expect(screen.getByText('Unable to open the link. Try again later.')).toBeTruthy();
      // The step equals the view's linkFailureMillis; changing that constant means changing this
      // number too.
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.queryByTestId('agent-link-failure')).toBeNull();

      // openExternal reads this variable when it is called, so the next press gets false. The
      // address is recorded before the answer, which is why the refused link still appears in the
      // list.
      accept = false;
      await act(async () => fireEvent.press(screen.getByText('refused')));
      expect(screen.getByTestId('agent-link-failure')).toBeTruthy();
      expect(opened).toEqual(['https://example.com/a', 'https://refuse.example/']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('loads gateway images at once and outside images only after a tap', () => {
    // The first address shares the gateway's origin and the second does not, so only the second
    // waits behind a placeholder.
    show('![chart](https://gw.example/v1/files/a.png#120x80)\n\n![spy](https://tracker.example/p.gif?d=secret)', {
      gatewayOrigin: 'https://gw.example',
    });
    const images = screen.getAllByTestId('agent-image');
    expect(images).toHaveLength(1);
    expect(images[0]!.props.style).toMatchObject({ width: 120, height: 80 });
    const placeholder = screen.getByTestId('agent-image-outside');
    expect(screen.getByText('Outside image (tracker.example); tap to load')).toBeTruthy();
    fireEvent.press(placeholder);
    // The tap lifts the restriction for the view, and the gateway image stays, which gives two.
    expect(screen.getAllByTestId('agent-image')).toHaveLength(2);
  });

  it('shows an empty box where an image failed to load', () => {
    show('![x](https://gw.example/a.png#40x30)', { gatewayOrigin: 'https://gw.example' });
    // No real loading takes place here, so the error event is fired by hand. The box must keep the
    // 40 by 30 taken from the address.
    fireEvent(screen.getByTestId('agent-image'), 'error');
    expect(screen.getByTestId('agent-image-failed').props.style).toMatchObject({ width: 40, height: 30 });
  });

  it('renders inline and display formulas, details, footnotes and tables', async () => {
    // The formula and the details section stand on lines of their own, as the parser requires for
    // blocks. The note's definition is taken out before the other lines are parsed and comes back
    // as the closing footnote block.
    show(
      'Inline $x^2$ here.\n$$\\frac{a}{b}$$\n<details><summary>More</summary>hidden</details>\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nSee[^n]\n[^n]: the note',
    );
    // The typesetter loads with the first formula; until then each shows its source.
    expect(await screen.findByTestId('agent-math-inline')).toBeTruthy();
    expect(screen.getByTestId('agent-math-display')).toBeTruthy();
    expect(screen.queryByTestId('math-text-pending')).toBeNull();
    // A closed card does not mount its children, so the text is absent from the tree and not
    // merely invisible.
    expect(screen.queryByText('hidden')).toBeNull();
    fireEvent.press(screen.getByText('More'));
    expect(screen.getByText('hidden')).toBeTruthy();
    expect(screen.getByTestId('agent-markdown-table')).toBeTruthy();
    expect(screen.getByText('Footnotes')).toBeTruthy();
    expect(screen.getByText('n. the note')).toBeTruthy();
  });

  it('keeps formulas and details as text while streaming', () => {
    // The second line would become a display formula in a finished message; the first would not in
    // either mode, because it does not start with the dollar signs.
    show('a $$x$$\n$$y$$', { streaming: true });
    expect(screen.queryByTestId('agent-math-display')).toBeNull();
  });
});

describe('nesting', () => {
  /** The deepest chain of nested host views and texts in what was drawn, walked without recursion. */
  function drawnDepth(): number {
    let deepest = 0;
    const tree = screen.toJSON();
    // toJSON gives one node, an array of nodes or null; each root starts at depth 1.
    const stack: [unknown, number][] = (Array.isArray(tree) ? tree : [tree]).map((node) => [node, 1]);
    while (stack.length > 0) {
      const [node, depth] = stack.pop()!;
      // Strings are leaves and add no level, so only host elements count towards the depth.
      if (node === null || typeof node !== 'object') continue;
      deepest = Math.max(deepest, depth);
      for (const child of (node as { children?: unknown[] | null }).children ?? []) stack.push([child, depth + 1]);
    }
    return deepest;
  }

  // Each row holds a name, a heavily nested Markdown text, and the innermost words, which must
  // still be readable.
  it.each<[string, string, string]>([
    ['emphasis', `${'*'.repeat(3000)}x${'*'.repeat(3000)}`, 'x'],
    ['underscores', `${'_'.repeat(3000)}x${'_'.repeat(3000)}`, 'x'],
    ['strike-through', `a ${'~~'.repeat(200)}x${'~~'.repeat(200)}`, 'x'],
    ['quotes', `${'>'.repeat(90)} deep`, 'deep'],
    ['lists', Array.from({ length: 48 }, (_unused, at) => `${'  '.repeat(at)}- item${at}`).join('\n'), 'item47'],
    // Past markdown-it's own nesting limit (100 levels) too.
    ["quotes past the parser's limit", `${'> '.repeat(120)}deep`, 'deep'],
    ["quoted lists at the parser's limit", `${'> - '.repeat(34)}deep`, 'deep'],
    ["quoted lists past the parser's limit", `${'> - '.repeat(48)}deep\n\nafter`, 'deep'],
  ])('draws %s deeper than the limit as plain text', (_name, text, deepest) => {
    show(text);
    // getByText throws unless exactly one element matches, so the innermost text must be neither
    // lost nor drawn twice.
    expect(screen.getByText(new RegExp(deepest))).toBeTruthy();
    // A level adds one to three views or texts (a list: the list, its row and the item's column).
    expect(drawnDepth()).toBeLessThan(4 * agentRenderDepthLimit);
  });

  it('keeps the shallow levels styled', () => {
    // Six asterisks on each side make three nested levels of bold, few enough to keep their
    // styling.
    show(`${'**'.repeat(3)}x${'**'.repeat(3)}`);
    expect(StyleSheet.flatten(screen.getByText('x').props.style)).toMatchObject({ fontWeight: '700' });
  });
});

describe('Markdown configuration', () => {
  // Inline tokens such as links sit in the children of a block token, so both levels are put into
  // one flat list that a single lookup can search.
  const types = (markdown: string) => agentMarkdown.parse(markdown, {}).flatMap((token) => [token.type, ...(token.children ?? []).map((child) => child.type)]);

  it('has no raw HTML, but tables, strikethrough, autolinks, task lists and inline math', () => {
    expect(types('<b>x</b>')).not.toContain('html_inline');
    expect(types('| a |\n|---|\n| 1 |')).toContain('table_open');
    expect(types('~~x~~')).toContain('s_open');
    expect(types('see https://example.com')).toContain('link_open');
    // One token comes from the dollar form and one from the backslash and parenthesis form.
    expect(types('a $x$ b \\(y\\)').filter((type) => type === 'quorvel-math')).toHaveLength(2);
    // Two prices in one sentence also form a pair of dollar signs, and must remain text.
    expect(types('costs $5 and $10')).not.toContain('quorvel-math');
    const task = agentMarkdown.parse('- [x] done\n- [ ] open', {}).filter((token) => token.type === 'list_item_open');
    expect(task.map((token) => token.meta)).toEqual([{ task: true }, { task: false }]);
  });

  it('reads the size of an image from its "#WxH" ending', () => {
    expect(imageSource('https://a/b.png#120x80')).toMatchObject({ width: 120, height: 80 });
    // Width and height are read separately: an unreadable height leaves the width of 120 in force.
    expect(imageSource('https://a/b.png#120xq').width).toBe(120);
    expect(imageSource('https://a/b.png#120xq').height).toBeUndefined();
    expect(imageSource('https://a/b.png#a#b').width).toBeUndefined();
    // Text that is no address gives an undefined address instead of throwing.
    expect(imageSource('not a url').address).toBeUndefined();
  });
});
