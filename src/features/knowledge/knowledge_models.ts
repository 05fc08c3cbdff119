/**
 * Small facts about knowledge records that the pages and the controller
 * share: whether a document's body may be rewritten from the phone, and the
 * form of a content hash that names one version.
 */
import { idPatterns } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap } from '../../shared/json_value';

const EDITABLE_PARSERS: ReadonlySet<string> = new Set(['text', 'markdown', 'key', 'conversation']);
const EDITABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.note',
  '.key',
  '.pem',
  '.pub',
  '.chat',
  '.env',
  '.txt',
  '.text',
  '.csv',
  '.log',
  '.json',
  '.yaml',
  '.yml',
  '.md',
  '.markdown',
]);
const KEY_FILE = /^id_(rsa|dsa|ecdsa|ed25519)$/;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Whether the body of a document record is text the owning computer can
 * write back: by its parser when the record names one, else by its file name.
 */
export function knowledgeBodyEditableFormat(record: JsonMap): boolean {
  const parse = record.get('parse');
  if (isJsonMap(parse) && nonBlank(parse.get('parser'))) {
    return EDITABLE_PARSERS.has((parse.get('parser') as string).trim().toLowerCase());
  }
  const path = (['relativePath', 'path', 'relPath'] as const).map((key) => record.get(key)).find(nonBlank);
  if (path === undefined) return false;
  const name = (path.split(/[/\\]/).pop() ?? '').toLowerCase();
  if (name === '.env' || name.startsWith('.env.') || KEY_FILE.test(name)) return true;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return EDITABLE_EXTENSIONS.has(name.slice(dot));
}

/** Exactly 64 lower-case hexadecimal digits: the content hash of one version. */
export function isSha256(text: unknown): text is string {
  return typeof text === 'string' && idPatterns.lower64Hash.test(text);
}
