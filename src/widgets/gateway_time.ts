/**
 * A time the gateway sent as text ("2026-12-28T06:52:20.889Z"), as the user
 * reads times: converted to the device's zone and written in the interface
 * language's date and time form. A text that is no time gives nothing, so a
 * screen never shows the raw text.
 */
import { formatDateTime } from '../ui/i18n/locale_format';
import type { QuorvelLocale } from '../ui/i18n/locale';
import { parseIsoDateTime } from '../core/models/record_helpers';

export function gatewayTimeText(text: string | undefined, locale: string | QuorvelLocale): string {
  const at = text === undefined ? undefined : parseIsoDateTime(text.trim());
  return at ? formatDateTime(at, locale) : '';
}
