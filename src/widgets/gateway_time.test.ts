/*
 * Checks that gateway times are shown in the device's zone and that unreadable or absent ones give
 * an empty text.
 */
import { formatDateTime } from '../ui/i18n/locale_format';
import { gatewayTimeText } from './gateway_time';

describe('gateway times as the user reads them', () => {
  // Expected values are built from dates, so the cases hold in any zone: 16:57 at +08:00 is 08:57
  // UTC. Months count from zero, so 11 is December.
  it.each([
    ['a UTC time', '2026-12-28T06:52:20.889Z', formatDateTime(new Date(Date.UTC(2026, 11, 28, 6, 52, 20, 889)), 'en')],
    ['a time with an offset, with blanks around it', ' 2025-01-08T16:57:00+08:00 ', formatDateTime(new Date(Date.UTC(2025, 0, 8, 8, 57)), 'en')],
    ['a time without a zone, as local time', '2025-01-08T08:57:00', formatDateTime(new Date(2025, 0, 8, 8, 57), 'en')],
    ['a text that is no time', 'yesterday', ''],
    ['an impossible date', '2025-02-30T08:00:00Z', ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, shown) => {
    expect(gatewayTimeText(text, 'en')).toBe(shown);
  });

  it('never shows the text as sent', () => {
    for (const language of ['zh', 'en', 'vi']) expect(gatewayTimeText('2026-12-28T06:52:20.889Z', language)).not.toMatch(/T06:52|\.889Z/);
  });
});
