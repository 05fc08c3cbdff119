import { openableLink } from './web_link';

describe('web links', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['HTTP://Example.com', true],
    [' https://example.com/x ', true],
    ['http://user@example.com:8080', true],
    ['example.com', false],
    ['ftp://example.com', false],
    ['https://', false],
    ['http:example', false],
    ['https:example.com/x', false],
    ['http:/example.com', false],
    ['https:///example.com', false],
    ['http:\\\\example.com', false],
    ['javascript://example.com/%0aalert(1)', false],
    ['看看这个 https://example.com', false],
  ])('%s is a link: %s', (text, expected) => {
    expect(openableLink(text) !== undefined).toBe(expected);
  });
});
