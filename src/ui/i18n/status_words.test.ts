/*
 * Pins how gateway status codes become Chinese words, that those words have English and Vietnamese
 * translations, and which texts count as codes.
 */
import { isStatusCode, statusWords } from './status_words';
import { QuorvelLocalizations } from './quorvel_localizations';

describe('status words', () => {
  it.each([
    ['runStop', 'user_stopped', '已由用户停止'],
    ['runStop', ' TIMEOUT ', '运行超时'],
    ['runStop', 'quota_exhausted', '原因未知'],
    ['teamTask', 'rejected', '已驳回'],
    ['teamTask', 'Approved', '已批准'],
    ['teamTask', 'hasOwnProperty', '未知状态'],
    ['person', 'active', '在职'],
    ['person', 'inactive', '已停用'],
    ['person', 'somewhere', '状态未知'],
  ] as const)('%s %j reads %s', (kind, code, words) => {
    expect(statusWords(kind, code)).toBe(words);
  });

  it('has every word in English and Vietnamese', () => {
    // The "x" in each list matches no entry, so the kind's unknown word is checked too; a code
    // with new words must be added here by hand.
    const codes = {
      runStop: ['user_stopped', 'executor_lost', 'timeout', 'dispatch_failed', 'x'],
      teamTask: ['rejected', 'approved', 'draft', 'archived', 'stale', 'review', 'x'],
      person: ['active', 'inactive', 'accepted', 'pending', 'rejected', 'x'],
      capability: ['shell.exec', 'file.write', 'file.read', 'network.fetch', 'x'],
    } as const;
    for (const language of ['en', 'vi']) {
      const table = new QuorvelLocalizations(language);
      for (const [kind, list] of Object.entries(codes)) {
        for (const code of list) {
          const words = statusWords(kind as keyof typeof codes, code);
          // Language and code are equal on both sides, so only the translation decides; they name
          // the failing entry in the message.
          expect([language, code, table.text(words)]).not.toEqual([language, code, words]);
        }
      }
    }
  });

  // Case matters here, unlike in `statusWords`; the repeated text has a valid shape but 81
  // characters, over the limit of 64.
  it.each([
    ['user_stopped', true],
    ['task.rejected', true],
    ['dispatch-failed', true],
    ['boom', false],
    ['The model refused.', false],
    ['User_Stopped', false],
    ['_leading', false],
    ['trailing_', false],
    [`${'a_'.repeat(40)}a`, false],
  ])('%j is a code: %s', (text, code) => {
    expect(isStatusCode(text)).toBe(code);
  });
});
