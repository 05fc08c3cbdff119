/**
 * The records of the speech-model manifest: each model file with its role,
 * path, digest, size and licence, the manifest read from the lock asset
 * (at most 1 MiB of UTF-8 JSON, every entry checked), and the files a
 * platform needs of it.
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { concatBytes } from '../../../core/network/gateway_api_vault';
import { decodeJson, encodeJson, isJsonMap, jsonEquals, type JsonInput, type JsonMap, type JsonValue } from '../../../shared/json_value';
import { MeetingModelException } from '../../../core/state/feature_ports';
import { meetingArchiveModelRoles } from './meeting_model_assets';
import { MEETING_MODEL_JSON_LIMIT, validateMeetingModelRelativePath } from './meeting_model_guards';
import { meetingModelTexts } from './meeting_model_texts';

export type MeetingModelPlatform = 'android';

export const MEETING_MODEL_VERSION_SET_ID = 'quorvel-meeting-client-models-v1';
export const MEETING_MODEL_PROTOCOL = 'meeting-client-models.v1';

const CLIENT_ROLES = new Set(['vad', 'denoise', 'liveAsr', 'finalAsr', 'diarization']);

const SHA256_SHAPE = /^[0-9a-fA-F]{64}$/;

/** One file of the manifest. */
export class MeetingModelFile {
  constructor(
    readonly role: string,
    readonly clientRoles: readonly string[],
    readonly path: string,
    readonly sha256: string,
    readonly size: number,
    readonly license: string,
    readonly bundledWithApp: boolean,
  ) {}

  static fromJson(value: JsonValue | undefined): MeetingModelFile {
    if (!isJsonMap(value)) throw new MeetingModelException(meetingModelTexts.fileEntry);
    const role = value.get('role');
    const path = value.get('path');
    const sha256 = value.get('sha256');
    const size = value.get('size');
    const license = value.get('license');
    const bundled = value.get('bundledWithApp');
    const clientRoles = value.get('clientRoles');
    const valid =
      typeof role === 'string' &&
      role.length > 0 &&
      typeof path === 'string' &&
      typeof sha256 === 'string' &&
      SHA256_SHAPE.test(sha256) &&
      typeof size === 'number' &&
      Number.isInteger(size) &&
      size > 0 &&
      typeof license === 'string' &&
      license.length > 0 &&
      typeof bundled === 'boolean' &&
      Array.isArray(clientRoles) &&
      clientRoles.length > 0 &&
      clientRoles.every((item) => typeof item === 'string' && CLIENT_ROLES.has(item));
    if (!valid) throw new MeetingModelException(meetingModelTexts.fileFields);
    validateMeetingModelRelativePath(path);
    return new MeetingModelFile(role, [...(clientRoles as string[])], path, sha256.toLowerCase(), size, license, bundled);
  }

  toJson(): JsonMap {
    return new Map<string, JsonValue>([
      ['role', this.role],
      ['clientRoles', [...this.clientRoles]],
      ['path', this.path],
      ['sha256', this.sha256],
      ['size', this.size],
      ['license', this.license],
      ['bundledWithApp', this.bundledWithApp],
    ]);
  }
}

/** The manifest: version set, runtime settings and files, as read. */
export class MeetingModelManifest {
  constructor(
    readonly id: string,
    readonly protocol: string,
    readonly runtime: JsonMap,
    readonly files: readonly MeetingModelFile[],
  ) {}
}

/** Deep equality of decoded JSON values. */
export function sameMeetingModelJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return jsonEquals(a, b);
}

async function collect(stream: AsyncIterable<Uint8Array>, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.length;
    if (total > limit) throw new MeetingModelException(meetingModelTexts.manifestTooLarge);
    chunks.push(chunk);
  }
  return concatBytes(chunks, total);
}

/** Reads a manifest from a byte stream (at most 1 MiB of UTF-8 JSON). */
export async function readMeetingModelManifest(stream: AsyncIterable<Uint8Array>): Promise<MeetingModelManifest> {
  const bytes = await collect(stream, MEETING_MODEL_JSON_LIMIT);
  const root = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(root)) throw new MeetingModelException(meetingModelTexts.manifestFormat);
  const versionSet = root.get('versionSet');
  const runtime = root.get('runtime');
  const files = root.get('files');
  if (!isJsonMap(versionSet) || !isJsonMap(runtime) || !Array.isArray(files)) {
    throw new MeetingModelException(meetingModelTexts.manifestFields);
  }
  const id = versionSet.get('id');
  const protocol = versionSet.get('protocol');
  if (typeof id !== 'string' || id.trim() !== MEETING_MODEL_VERSION_SET_ID || typeof protocol !== 'string' || protocol.trim() !== MEETING_MODEL_PROTOCOL) {
    throw new MeetingModelException(meetingModelTexts.versionSet);
  }
  const records = files.map((item) => MeetingModelFile.fromJson(item));
  const paths = new Set<string>();
  const roles = new Set<string>();
  for (const record of records) {
    if (paths.has(record.path) || roles.has(record.role)) throw new MeetingModelException(meetingModelTexts.duplicate);
    paths.add(record.path);
    roles.add(record.role);
  }
  return new MeetingModelManifest(id, protocol, new Map(runtime), records);
}

/** The manifest of the lock asset: its "versionSet", "runtime" and "runtimeFiles". */
export function meetingModelManifestFromLock(manifestJson: string): Promise<MeetingModelManifest> {
  const lock = decodeJson(manifestJson);
  const source = isJsonMap(lock) ? lock : new Map<string, JsonValue>();
  const text = encodeJson(
    new Map<string, JsonInput>([
      ['versionSet', source.get('versionSet')],
      ['runtime', source.get('runtime')],
      ['files', source.get('runtimeFiles')],
    ]),
  );
  const bytes = utf8ToBytes(text);
  return readMeetingModelManifest(
    (async function* () {
      yield bytes;
    })(),
  );
}

/** Every required role must be the role of a selected file. */
export function requireMeetingModelRoles(files: readonly MeetingModelFile[], roles: readonly string[]): void {
  const present = new Set(files.map((file) => file.role));
  if (roles.some((role) => !present.has(role))) throw new MeetingModelException(meetingModelTexts.missingRole);
}

/**
 * The files a platform needs, in manifest order: on `android` the nine
 * archive roles that do not ship with the app. `useLocalAsr` asks for the
 * local recognition models, which `android` always takes.
 */
export function selectMeetingModelFiles(files: readonly MeetingModelFile[], platform: MeetingModelPlatform, useLocalAsr: boolean): MeetingModelFile[] {
  void platform;
  void useLocalAsr;
  const roles = new Set(meetingArchiveModelRoles);
  const selected = files.filter((file) => roles.has(file.role) && !file.bundledWithApp);
  requireMeetingModelRoles(selected, meetingArchiveModelRoles);
  return selected;
}
