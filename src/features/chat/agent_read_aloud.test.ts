/*
 * Checks the read-aloud path from raw reply text to platform calls. Text cleaning and language
 * choice are tested as pure functions; the controller runs over an in-memory channel that records
 * its calls and lets a test emit platform events; the web channel runs over a fake synthesizer.
 * The controller tests read the call log to check the order stop, configure, speak, and use the
 * last utterance id to answer as the platform would. Each of them builds a new channel and
 * controller, so ids start again at `quorvel-1` and no state carries over.
 */
import { InMemoryAgentReadAloudChannel } from '../../platform/testing/in_memory_agent_read_aloud_channel';
import { SpeechSynthesisReadAloudChannel } from '../../platform/agent_read_aloud_channel.web';
import { AgentReadAloudController, agentReadAloudLanguage, agentReadAloudText, readAloudMarkupRemoved } from './agent_read_aloud';

describe('agentReadAloudText', () => {
  // The first row depends on `&amp;` being replaced before `&lt;`: `&amp;lt;` becomes `&lt;` and
  // then `<`. In the last row `a<b>` survives because code is set aside before tags are removed
  // and put back afterwards.
  it.each<[string, string, string]>([
    ['entities in the stated order', 'A &amp;lt; B', 'A < B'],
    ['escaped hash', '\\#1', '#1'],
    ['image without alt', '![](https://x/y.png)', '图片'],
    ['image with alt', '![ a cat ](https://x/y.png)', 'a cat'],
    ['table separator only', '|---|---|', ''],
    ['table row', '| a | b |', '， a ， b ，'],
    ['markdown marks and headings', '# Title\n> **bold** _it_ ~~s~~ $x$\n- item\n2) two', 'Title\nbold it s x\nitem\ntwo'],
    ['links, spoilers, tags, script', '[site](https://a) ||hid||<b>x</b><script>bad()</script>', 'site hid x'],
    ['code keeps its text but not its fences', 'run `a<b>` then\n```js\nlet x = 1;\n```', 'run a<b> then\nlet x = 1;'],
  ])('%s', (_name, text, expected) => {
    expect(agentReadAloudText(text)).toBe(expected);
  });

  it('reads links, images and tags in one pass as the patterns they replace would', () => {
    // The patterns this reading stands in for (they rescan the rest of the text from every "[" and "<").
    const reference = (text: string) =>
      text
        .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1>/gi, ' ')
        .replace(/!\[([^\]]*)\]\([^)]+\)/g, (_all, alt: string) => (alt.trim().length > 0 ? alt : '图片'))
        .replace(/\[([^\]]+)\]\([^)]+\)/g, '$1')
        .replace(/\|\|([\s\S]+?)\|\|/g, '$1')
        .replace(/<[^>]+>/g, ' ');
    // Fragments that join into whole, broken and nested markup. `<scripts>` tests the word
    // boundary after the name, `<STYLE>` the case folding, and `İ` grows when lowercased, which
    // would shift indexes if the whole text were lowercased instead of A to Z only.
    const pieces = ['![', '[', ']', '(', ')', '<', '>', '</script>', '<script', '<STYLE>', '</style>', '<scripts>', 'a', ' ', '\n', '||', 'İ'];
    let seed = 7;
    // A fixed seed gives the same 3000 texts on each run, so a failure can be repeated. The seed
    // stays from 0 up to 2^31 - 1, so both remainders below are valid: lengths of 0 to 13 and
    // indexes inside `pieces`.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let round = 0; round < 3000; round += 1) {
      const text = Array.from({ length: next() % 14 }, () => pieces[next() % pieces.length]).join('');
      // The input stands on both sides so that a mismatch prints the text that caused it.
      expect([text, readAloudMarkupRemoved(text)]).toEqual([text, reference(text)]);
    }
  });

  // Han characters are looked for first, and one is enough: the mixed row is Chinese despite its
  // English words. Vietnamese letters count only when none is found, and English is what remains.
  it.each<[string, string]>([
    ['这是 English words 混合', 'zh-CN'],
    ['Xin chào, đây là', 'vi-VN'],
    ['Plain English', 'en-US'],
  ])('%s is spoken as %s', (text, language) => {
    expect(agentReadAloudLanguage(text)).toBe(language);
  });
});

async function settle(): Promise<void> {
  // Lets promise continuations run for five microtask turns, for work that was started without
  // being awaited.
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

describe('AgentReadAloudController', () => {
  it('reads one reply, stops it on a second tap, and guards against stale events', async () => {
    const channel = new InMemoryAgentReadAloudChannel();
    const controller = new AgentReadAloudController(channel);
    const notices: string[] = [];
    // Logs the state at each notification, so the list at the end also proves that no extra notice
    // was sent.
    controller.addListener(() => notices.push(`${controller.phase}:${controller.messageId ?? '-'}`));

    await controller.toggle('Hello **A**', 'a', 'agent');
    // Stop goes out even though nothing was being read; the controller sends it before each start.
    expect(channel.calls.map((call) => call.method)).toEqual(['stop', 'configure', 'speak']);
    expect(channel.calls[1]!.args).toEqual({ language: 'en-US' });
    expect(channel.calls[2]!.args).toEqual({ text: 'Hello A', utterance_id: 'quorvel-1' });
    expect(controller.isActive('a')).toBe(true);
    const utteranceA = channel.lastUtteranceId;

    // Reply B while A is spoken: stop, then read B; A's late completion is ignored.
    await controller.toggle('你好', 'b', 'agent');
    expect(channel.calls.slice(3).map((call) => call.method)).toEqual(['stop', 'configure', 'speak']);
    // A's id is `quorvel-1` while the engine now waits for `quorvel-2`, so the event is dropped
    // before it reaches a callback.
    channel.emit('completed', { utterance_id: utteranceA });
    expect(controller.isActive('b')).toBe(true);
    // Three events that must change nothing: an id that does not match, an unknown method with the
    // right id, and arguments that are not a map.
    channel.emit('completed', { utterance_id: 42 });
    channel.emit('finished', { utterance_id: channel.lastUtteranceId });
    channel.emit('completed', 'not a map');
    expect(controller.isActive('b')).toBe(true);

    // A second tap on B stops it.
    await controller.toggle('你好', 'b', 'agent');
    expect(controller.phase).toBe('idle');
    expect(channel.calls.at(-1)!.method).toBe('stop');
    // There is no `idle` between A and B: a new reading overwrites the old message id directly,
    // and only the second tap on B resets the state.
    expect(notices).toEqual(['starting:a', 'speaking:a', 'starting:b', 'speaking:b', 'idle:-']);
  });

  it('ends a reading on the platform events of the current utterance', async () => {
    for (const event of ['completed', 'cancelled', 'error'] as const) {
      const channel = new InMemoryAgentReadAloudChannel();
      const controller = new AgentReadAloudController(channel);
      await controller.toggle('text', 'm', 'agent');
      channel.emit(event, { utterance_id: channel.lastUtteranceId, message: 'x' });
      expect(controller.isActive('m')).toBe(false);
    }
  });

  it('reports nothing speakable without changing state, and resets after a refused or failed start', async () => {
    const channel = new InMemoryAgentReadAloudChannel();
    const controller = new AgentReadAloudController(channel);
    // A separator row cleans to an empty text, and the check for that comes before any state
    // change or channel call.
    await expect(controller.toggle('|---|---|', 'm', 'agent')).rejects.toThrow('没有可朗读的内容');
    expect(channel.calls).toEqual([]);

    channel.speakResult = false;
    await expect(controller.toggle('text', 'm', 'agent')).rejects.toThrow('系统朗读服务未能启动');
    expect(controller.phase).toBe('idle');

    // Here the start fails one step earlier, in `configure`, so the refused `speak` set above is
    // not reached. The platform's own error must come through to the caller.
    channel.failures.configure = new Error('MissingPluginException');
    await expect(controller.toggle('text', 'm', 'agent')).rejects.toThrow('MissingPluginException');
    expect(controller.isActive('m')).toBe(false);
  });

  it('drops a start that a newer reading overtook', async () => {
    const channel = new InMemoryAgentReadAloudChannel();
    const controller = new AgentReadAloudController(channel);
    // Neither call is awaited before the other starts. When the first resumes after its stop, the
    // generation has moved on, so it returns quietly without configuring or speaking.
    const first = controller.toggle('one', 'a', 'agent');
    const second = controller.toggle('two', 'b', 'agent');
    await Promise.all([first, second]);
    expect(controller.messageId).toBe('b');
    expect(channel.calls.filter((call) => call.method === 'speak').map((call) => call.args?.text)).toEqual(['two']);
  });

  it('sends stop when disposed and then ignores everything', async () => {
    const channel = new InMemoryAgentReadAloudChannel();
    const controller = new AgentReadAloudController(channel);
    await controller.toggle('text', 'm', 'agent');
    controller.dispose();
    // `dispose` does not wait for its stop call, so pending promises get a chance to run before
    // the log is read.
    await settle();
    expect(channel.calls.at(-1)!.method).toBe('stop');
    const count = channel.calls.length;
    await controller.toggle('text', 'm', 'agent');
    expect(channel.calls.length).toBe(count);
  });

  it('installs one handler: a newer controller takes the channel over', async () => {
    const channel = new InMemoryAgentReadAloudChannel();
    const older = new AgentReadAloudController(channel);
    await older.toggle('text', 'm', 'agent');
    // Constructing it is enough, since the engine installs its handler in the constructor. The
    // older controller no longer hears the completion and so still counts as active.
    new AgentReadAloudController(channel);
    channel.emit('completed', { utterance_id: channel.lastUtteranceId });
    expect(older.isActive('m')).toBe(true);
  });
});

describe('SpeechSynthesisReadAloudChannel', () => {
  it('speaks in the configured language and reports the end of the utterance', async () => {
    const spoken: { lang: string; onend: (() => void) | null; onerror: ((event: { error?: string }) => void) | null; text: string }[] = [];
    let cancelled = 0;
    // The fake `speak` does nothing, so an utterance ends only when the test calls its handlers by
    // hand.
    const channel = new SpeechSynthesisReadAloudChannel({ speak: () => undefined, cancel: () => (cancelled += 1) }, (text) => {
      const utterance = { lang: '', onend: null, onerror: null, text };
      spoken.push(utterance);
      return utterance;
    });
    const events: unknown[] = [];
    channel.setCallHandler((method, args) => events.push([method, args]));
    await channel.invoke('configure', { language: 'vi-VN' });
    expect(await channel.invoke('speak', { text: 'xin chào', utterance_id: 'quorvel-1' })).toBe(true);
    expect(spoken[0]!.lang).toBe('vi-VN');
    // An `interrupted` error must arrive as `cancelled`, not as `error`. Calling `onend` as well
    // shows that the channel forwards both; the engine is what drops a second end, because it
    // forgets the id after the first.
    spoken[0]!.onerror!({ error: 'interrupted' });
    spoken[0]!.onend!();
    await channel.invoke('stop');
    expect(cancelled).toBe(1);
    expect(events).toEqual([
      ['cancelled', { utterance_id: 'quorvel-1' }],
      ['completed', { utterance_id: 'quorvel-1' }],
    ]);
  });

  it('fails every call without speech synthesis', async () => {
    const channel = new SpeechSynthesisReadAloudChannel(undefined, undefined);
    await expect(channel.invoke('stop')).rejects.toThrow('系统朗读服务不可用');
  });
});
