/**
 * The words the development gateway answers with, which stands in for the
 * gateway, reach the reader in the reader's language: every Chinese message it
 * can send in an error answer has an English and a Vietnamese text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { failureText } from '../../shared/errors';
import { GatewayException } from '../../core/network/gateway_exception';
import { QuorvelLocalizations } from './quorvel_localizations';

const GATEWAY_DIR = join(__dirname, '..', '..', '..', 'tools', 'dev-gateway');
const HAN = /\p{Script=Han}/u;

/** The Chinese messages of the gateway's error answers and RPC errors, with where they stand. */
function gatewayMessages(): { where: string; message: string }[] {
  const found: { where: string; message: string }[] = [];
  const call = /(?:sendError\(\s*\w+\s*,\s*[^,]+,\s*'[A-Z_]+'\s*,|new RpcError\(\s*'[A-Z_]+'\s*,)\s*(['`])((?:(?!\1).)*)\1/gsu;
  for (const file of readdirSync(GATEWAY_DIR)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    const source = readFileSync(join(GATEWAY_DIR, file), 'utf8');
    for (const match of source.matchAll(call)) {
      const message = match[2]!.replace(/\$\{MIN_PASSWORD_LENGTH\}/g, '8');
      // Messages built around a request's own names are the gateway's notes for developers.
      if (HAN.test(message) && !message.includes('${')) found.push({ where: file, message });
    }
  }
  return found;
}

describe('the gateway messages', () => {
  const messages = gatewayMessages();

  it('are found', () => {
    expect(messages.length).toBeGreaterThan(50);
  });

  it('are shown in English and Vietnamese', () => {
    const untranslated = messages.flatMap(({ where, message }) => {
      const shown = failureText(new GatewayException(message, { statusCode: 400, requestId: 'r-1' }));
      return ['en', 'vi']
        .filter((language) => HAN.test(new QuorvelLocalizations(language).text(shown)))
        .map((language) => `${where}: ${message} (${language})`);
    });
    expect(untranslated).toEqual([]);
  });
});
