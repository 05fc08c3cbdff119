/*
 * Checks which trailing attachment blocks are cut from a message and which stay. A block goes only
 * if an agent wrote the message, the header starts a line, each line after it is well formed and
 * no code fence is open before it. When one condition fails, the expected text is the input
 * itself, down to its trailing line breaks.
 */
import { visibleAssistantAttachmentText } from './assistant_attachment_text';

const header = '[Attached resources available to this conversation]';
/**
 * The name holds escaped quotes, so the pattern must not end the quoted text at the first inner
 * quote.
 */
const line =
  '- attachment_id=0190f0e1-0000-7000-8000-0000000000a1 version_id=0190f0e1-0000-7000-8000-0000000000b1 ' +
  'name="report \\"final\\".pdf" media_type="application/pdf" size_bytes=1024';

describe('visibleAssistantAttachmentText', () => {
  it.each([
    ['drops a trailing block after the reply', `Done.\n\n${header}\n${line}\n`, 'agent', 'Done.'],
    ['accepts assistant messages and CR LF lines', `Done.  \r\n${header}\r\n${line}\r\n${line}`, 'assistant', 'Done.'],
    ['drops a block that is the whole message', `${header}\n${line}`, 'agent', ''],
    ['keeps user messages', `Done.\n${header}\n${line}`, 'user', `Done.\n${header}\n${line}`],
    ['keeps a header without lines', `Done.\n${header}\n`, 'agent', `Done.\n${header}\n`],
    ['keeps a block with a foreign line', `Done.\n${header}\n${line}\nmore text`, 'agent', `Done.\n${header}\n${line}\nmore text`],
    ['keeps a header in the middle of a line', `Done. ${header}\n${line}`, 'agent', `Done. ${header}\n${line}`],
    ['keeps a block inside an open fence', `\`\`\`text\n${header}\n${line}`, 'agent', `\`\`\`text\n${header}\n${line}`],
    ['drops a block after a closed fence', `\`\`\`\ncode\n\`\`\`\n${header}\n${line}`, 'agent', '```\ncode\n```'],
    ['a shorter fence does not close a longer one', `~~~~\ncode\n~~~\n${header}\n${line}`, 'agent', `~~~~\ncode\n~~~\n${header}\n${line}`],
    ['a fence of the other character does not close', `\`\`\`\ncode\n~~~\n${header}\n${line}`, 'agent', `\`\`\`\ncode\n~~~\n${header}\n${line}`],
    ['a fence with text after it does not close', `\`\`\`\ncode\n\`\`\` x\n${header}\n${line}`, 'agent', `\`\`\`\ncode\n\`\`\` x\n${header}\n${line}`],
    ['size must be digits', `Done.\n${header}\n${line.replace('=1024', '=12kb')}`, 'agent', `Done.\n${header}\n${line.replace('=1024', '=12kb')}`],
  ])('%s', (_name, content, authorType, expected) => {
    expect(visibleAssistantAttachmentText(content, authorType)).toBe(expected);
  });

  // In `earlier` the text after the block spoils it, so nothing is cut. With a second block added,
  // the last header is the second one; only that block and the line break before it go, leaving
  // the first block in place.
  it('judges only the last header that starts a line', () => {
    const earlier = `Intro\n${header}\n${line}\n\nLater text`;
    expect(visibleAssistantAttachmentText(earlier, 'agent')).toBe(earlier);
    expect(visibleAssistantAttachmentText(`${earlier}\n${header}\n${line}`, 'agent')).toBe(earlier);
  });
});
