/*
 * Checks the way from the lock text to the files an install needs: path rules, single file
 * records, whole manifests read from a byte stream, the selection for android and the argument
 * checks of the manager's constructor. `record` and `manifestText` build valid input, and the
 * cases override parts of it to bring about a refusal. The messages are compared as well, so a
 * test also shows which check refused the input, and with that the order of the checks.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { toJsonValue, type JsonInput } from '../../../shared/json_value';
import { devMeetingModelLock } from '../../../../tools/dev-gateway/meeting_model_archive.ts';
import {
  MeetingModelFile,
  MeetingModelManager,
  meetingArchiveModelRoles,
  meetingModelManifestFromLock,
  meetingModelTexts,
  readMeetingModelManifest,
  selectMeetingModelFiles,
  validateMeetingModelRelativePath,
} from './meeting_model_manager';
import { modelBed } from './meeting_model_test_support';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest in text form.
 */
const digest = 'ab'.repeat(32);
/**
 * The overrides are spread last, so a case names only the fields it changes and the rest stays
 * valid.
 */
const record = (overrides: Record<string, JsonInput> = {}): Record<string, JsonInput> => ({
  role: 'stt.final.model',
  clientRoles: ['finalAsr'],
  path: 'stt/final/model.onnx',
  sha256: digest,
  size: 12,
  license: 'Apache-2.0',
  bundledWithApp: false,
  ...overrides,
});

/**
 * Cuts the bytes after the seventh, for a manifest inside the word "versionSet", so the reader has
 * to join the chunks before parsing. For "[]" the first chunk holds everything and the second is
 * empty.
 */
function streamOf(text: string) {
  const bytes = utf8ToBytes(text);
  return (async function* () {
    yield bytes.subarray(0, 7);
    yield bytes.subarray(7);
  })();
}

const manifestText = (files: JsonInput[], id = 'quorvel-meeting-client-models-v1', extra = '') =>
  `{"versionSet":{"id":${JSON.stringify(id)},"protocol":"meeting-client-models.v1"},"runtime":{"a":1},"files":${JSON.stringify(files)}${extra}}`;

type LockFile = Record<string, unknown>;
const lockFiles = (): LockFile[] => devMeetingModelLock().runtimeFiles as LockFile[];

describe('relative model paths', () => {
  // A colon is refused only as part of a drive letter at the start: "a:b/c.onnx" and "x/C:/y"
  // pass, while "C:/a" is in the refused list below.
  it.each(['models/stt/model.onnx', 'a', 'a:b/c.onnx', 'x/C:/y'])('accepts %j', (path) => {
    expect(validateMeetingModelRelativePath(path)).toBe(path);
  });

  // The path is judged by its segments, not by where it leads: "a/../b" would stay inside the
  // folder and is refused all the same. The empty segments of "a//b" and "a/" count as errors too.
  it.each(['', './a', '/a', 'a//b', 'a/', 'C:/a', 'c:/a', 'a\\b', 'a/../b', '..', '../a', 'a/./b', 'a/..', 'a\0b', '.'])('refuses %j', (path) => {
    expect(() => validateMeetingModelRelativePath(path)).toThrow(meetingModelTexts.relativePath);
  });
});

describe('manifest file records', () => {
  // The installer compares digests with `!==` and selections as JSON text, so the case of the
  // digest and the order of the keys both matter there.
  it('keeps a digest in lower case and writes the seven keys in order', () => {
    const file = MeetingModelFile.fromJson(toJsonValue(record({ sha256: 'AB'.repeat(32) })));
    expect(file.sha256).toBe(digest);
    expect([...file.toJson().keys()]).toEqual(['role', 'clientRoles', 'path', 'sha256', 'size', 'license', 'bundledWithApp']);
  });

  // Each case spoils one field of a valid record, and all share one message. The digest length is
  // tried on both sides of 64, and the size as zero, as text and as a fraction.
  it.each<[string, Record<string, JsonInput>]>([
    ['63 digits', { sha256: 'a'.repeat(63) }],
    ['65 digits', { sha256: 'a'.repeat(65) }],
    ['a non-hexadecimal digit', { sha256: `${'a'.repeat(63)}g` }],
    ['size 0', { size: 0 }],
    ['size as text', { size: '12' }],
    ['a real size', { size: 1.5 }],
    ['bundledWithApp as text', { bundledWithApp: 'false' }],
    ['an empty client-role list', { clientRoles: [] }],
    ['an unknown client role', { clientRoles: ['finalAsr', 'unknown'] }],
    ['an empty role', { role: '' }],
    ['an empty license', { license: '' }],
  ])('refuses %s', (_case, overrides) => {
    expect(() => MeetingModelFile.fromJson(toJsonValue(record(overrides)))).toThrow(meetingModelTexts.fileFields);
  });

  it('refuses a value that is no object and passes the path error on', () => {
    expect(() => MeetingModelFile.fromJson(toJsonValue([record()]))).toThrow(meetingModelTexts.fileEntry);
    // A bad path keeps its own message instead of turning into the general one for fields.
    expect(() => MeetingModelFile.fromJson(toJsonValue(record({ path: '../x' })))).toThrow(meetingModelTexts.relativePath);
  });
});

describe('reading a manifest', () => {
  // The limit is 1024 * 1024 bytes. Trailing spaces are valid JSON, so they fill the text up
  // without changing its meaning, and since the base is plain ASCII its length equals its byte
  // count.
  it('accepts exactly 1,048,576 bytes and refuses one more', async () => {
    const base = manifestText([record()]);
    const filler = (n: number) => ' '.repeat(n);
    await expect(readMeetingModelManifest(streamOf(base + filler(1_048_576 - base.length)))).resolves.toBeDefined();
    await expect(readMeetingModelManifest(streamOf(base + filler(1_048_577 - base.length)))).rejects.toThrow(meetingModelTexts.manifestTooLarge);
  });

  // Spaces around the id do not make it another version set, yet the manifest hands it on
  // untrimmed.
  it('accepts a version set id with spaces around it and keeps them', async () => {
    const manifest = await readMeetingModelManifest(streamOf(manifestText([record()], ' quorvel-meeting-client-models-v1 ')));
    expect(manifest.id).toBe(' quorvel-meeting-client-models-v1 ');
    expect(manifest.files).toHaveLength(1);
  });

  // An empty "versionSet" next to missing files or a runtime list gives the message for fields, so
  // the shape is checked before the id. The two duplicate cases differ in the other field each
  // time: a repeated path or a repeated role is enough by itself.
  it.each<[string, string, string]>([
    ['a list', '[]', meetingModelTexts.manifestFormat],
    ['no files', '{"versionSet":{},"runtime":{}}', meetingModelTexts.manifestFields],
    ['a runtime list', '{"versionSet":{},"runtime":[],"files":[]}', meetingModelTexts.manifestFields],
    ['another version set', manifestText([], 'quorvel-meeting-client-models-v2'), meetingModelTexts.versionSet],
    ['a duplicate path', manifestText([record(), record({ role: 'other' })]), meetingModelTexts.duplicate],
    ['a duplicate role', manifestText([record(), record({ path: 'other.onnx' })]), meetingModelTexts.duplicate],
    ['a bad record', manifestText([record(), record({ role: 'b', path: 'b', size: 0 })]), meetingModelTexts.fileFields],
  ])('refuses %s', async (_case, text, message) => {
    await expect(readMeetingModelManifest(streamOf(text))).rejects.toThrow(message);
  });

  it('fails with the decoder error for text that is not JSON', async () => {
    // Engines word this error differently, so the pattern accepts either of two words.
    await expect(readMeetingModelManifest(streamOf('{"versionSet":'))).rejects.toThrow(/JSON|Unexpected/);
  });

  it("builds the manifest from the lock asset's version set, runtime and runtime files", async () => {
    // The extra key `other` shows that unknown keys at the top of the lock do not matter.
    const manifest = await meetingModelManifestFromLock(JSON.stringify({ ...devMeetingModelLock(), other: 1 }));
    expect(manifest.files.map((file) => file.role)).toEqual(meetingArchiveModelRoles);
  });
});

describe('file selection for android', () => {
  // Goes through the lock reader instead of building records directly, so the changed files must
  // also pass the manifest checks.
  const select = async (files: LockFile[]) => {
    const manifest = await meetingModelManifestFromLock(JSON.stringify({ ...devMeetingModelLock(), runtimeFiles: files }));
    return selectMeetingModelFiles(manifest.files, 'android', false);
  };
  const shipped = (role: string, path: string, clientRole: string): LockFile => ({
    role,
    clientRoles: [clientRole],
    path,
    sha256: digest,
    size: 4,
    license: 'MIT',
    bundledWithApp: true,
  });

  it('selects only the nine archive roles, in manifest order', async () => {
    // The archive files are reversed and shipped ones put at both ends. The expected reversed
    // roles then prove that the order comes from the manifest, not from the role list, and that
    // the shipped files drop out.
    const files = [shipped('vad.silero', 'vad/silero.onnx', 'vad'), ...lockFiles().reverse(), shipped('denoise.gtcrn', 'denoise/gtcrn.onnx', 'denoise')];
    expect((await select(files)).map((file) => file.role)).toEqual([...meetingArchiveModelRoles].reverse());
  });

  // A role that is absent and one marked as shipped with the app are refused alike: the archive
  // has to provide it.
  it.each<[string, (files: LockFile[]) => LockFile[]]>([
    ['without stt.final.tokens', (files) => files.filter((file) => file.role !== 'stt.final.tokens')],
    [
      'with stt.final.tokens shipped with the app',
      (files) => files.map((file) => (file.role === 'stt.final.tokens' ? { ...file, bundledWithApp: true } : file)),
    ],
  ])('refuses a manifest %s', async (_case, change) => {
    await expect(select(change(lockFiles()))).rejects.toThrow(meetingModelTexts.missingRole);
  });
});

describe('manager construction', () => {
  const bed = modelBed();
  // Returns a function, since `toThrow` must make the call itself; a test that wants the manager
  // calls the result once more.
  const build = (overrides: Record<string, string>) => () =>
    new MeetingModelManager({
      accountId: 'user',
      sessionToken: async () => 'token',
      bundle: { manifestJson: bed.lock, url: 'https://m.example/a', size: 1, sha256: digest },
      root: '/root',
      serverId: 'https://gw.example',
      tenantId: 'tenant',
      trustedOrigin: 'https://gw.example',
      services: { files: bed.files, host: bed.host },
      ...overrides,
    });

  // The messages are written out here, which pins the text a user may see. The error must also
  // carry the argument's name and its unchanged value.
  it.each([
    ['trustedOrigin', 'ftp://gw.example', '必须是无凭据的 HTTP(S) 源'],
    ['trustedOrigin', 'https://user:pw@gw.example', '必须是无凭据的 HTTP(S) 源'],
    ['trustedOrigin', 'https://gw.example/?q=1', '必须是无凭据的 HTTP(S) 源'],
    ['trustedOrigin', 'https://gw.example/#f', '必须是无凭据的 HTTP(S) 源'],
    ['accountId', '  ', '模型范围标识不能为空'],
    ['serverId', 'a\0b', '模型范围标识不能为空'],
    ['tenantId', '', '模型范围标识不能为空'],
  ])('refuses %s %j', (name, value, message) => {
    expect(build({ [name]: value })).toThrow(expect.objectContaining({ argumentName: name, message, value }));
  });

  it('checks the origin before the scope texts and keeps them untrimmed', () => {
    // Both arguments are wrong, so the name in the error tells which check ran first.
    expect(build({ trustedOrigin: 'ftp://x', accountId: '' })).toThrow(expect.objectContaining({ argumentName: 'trustedOrigin' }));
    expect(build({ accountId: ' user ' })().accountId).toBe(' user ');
  });
});
