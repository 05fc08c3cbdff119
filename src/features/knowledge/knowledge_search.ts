/**
 * The knowledge search: the gateway's cloud index (chunk search over the
 * cloud copies and summaries) and then, one after the other, the full text on
 * each of the user's computers that is online and can search
 * ("desktop.vault.relay.search"). Each source may fail on its own: what the
 * others found is still shown, with one line per missing source. The results
 * are the cloud hits in the gateway's order, then each computer's hits, a
 * computer hit dropped when a hit before it has the same content hash.
 *
 * A newer search, an account change or disposal makes a search stale; a stale
 * search runs its requests to the end and changes nothing.
 */
import { asJsonMap, jsonString } from '../../core/models/json_readers';
import { isJsonMap, type JsonMap, type JsonValue } from '../../shared/json_value';
import type { AuthenticatedGatewayRpc } from '../../core/network/authenticated_gateway_rpc';
import { GatewayException } from '../../core/network/gateway_exception';
import type { KnowledgeOperationHost } from './knowledge_operation_host';
import type { KnowledgeRelayDevice } from './knowledge_presence';
import { knowledgeRelayMissingMarker } from './ocr_upgrade_outbox_relay_read';
import { joinedTexts, textWithValues } from '../../shared/source_text';
import { callGateway } from '../../core/network/gateway_rpc_methods';

/** What the search uses of the knowledge controller. */
export interface KnowledgeSearchHost extends KnowledgeOperationHost {
  searchGeneration: number;
  searchResults: readonly JsonMap[];
  searchError: string | undefined;
  searching: boolean;
  _syncJobSummaries(): void;
  _relayDevices(rpc: AuthenticatedGatewayRpc, force?: boolean): Promise<readonly KnowledgeRelayDevice[]>;
}

export const SEARCH_SIGNED_OUT_TEXT = '请登录后搜索知识库。';
export const SEARCH_INCOMPLETE_TEXT = '搜索结果不完整：';
export const SEARCH_NO_RPC_TEXT = '设备状态未知：当前 RPC 连接不可用。';
export const CLOUD_GROUP = '云端索引';
export const RELAY_SEARCH_FORMAT_TEXT = '设备全文搜索响应格式错误。';
export const RELAY_SEARCH_IDENTITY_TEXT = '设备全文搜索响应缺少文档标识。';
const READ_FAILED = '读取失败';
const RELAY_SEARCH_CAPABILITY = 'vault.search';
const MAX_HITS = 50;

export async function runKnowledgeSearch(controller: KnowledgeSearchHost, query: string): Promise<void> {
  controller.searchGeneration += 1;
  const token = controller.searchGeneration;
  const api = controller.api();
  const rpc = controller.rpc();
  const app = controller.app();
  const managed = !!api && !!app && api === app.api;
  const check = (): boolean => controller._current(token, controller.searchGeneration);

  const text = query.trim();
  controller.searchResults = [];
  controller.searchError = undefined;
  controller._syncJobSummaries();
  if (text === '') {
    controller.searching = false;
    controller._notify();
    return;
  }
  if (!api || controller.accountKey() === undefined) {
    controller.searchError = SEARCH_SIGNED_OUT_TEXT;
    controller._notify();
    return;
  }
  controller.searching = true;
  controller._notify();

  let cloudHits: readonly JsonMap[] = [];
  const relayHits: JsonMap[] = [];
  const problems: string[] = [];

  try {
    cloudHits = managed ? await app.searchKnowledge(text) : await api.searchKnowledge(text);
  } catch (error) {
    problems.push(textWithValues('云端索引：{error}', { error: { text: controller._errorText(error, READ_FAILED) } }));
  }
  if (!check()) return;

  if (!rpc) {
    problems.push(SEARCH_NO_RPC_TEXT);
  } else {
    let devices: readonly KnowledgeRelayDevice[] | undefined;
    try {
      devices = await controller._relayDevices(rpc);
    } catch (error) {
      problems.push(textWithValues('设备状态未知：{error}', { error: { text: controller._errorText(error, '无法读取设备列表') } }));
    }
    if (devices) {
      if (!check()) return;
      for (const device of devices) {
        if (!device.active || !device.supports(RELAY_SEARCH_CAPABILITY)) continue;
        try {
          const answer = await callGateway(rpc, 'desktop.vault.relay.search', { deviceId: device.id, query: text, limit: MAX_HITS });
          if (!check()) return;
          readRelayHits(answer, device, relayHits);
        } catch (error) {
          problems.push(textWithValues('{device} 全文：{error}', { device: device.name, error: { text: controller._errorText(error, READ_FAILED) } }));
        }
        if (!check()) return;
      }
    }
  }
  if (!check()) return;

  const results: JsonMap[] = [];
  const hashes = new Set<string>();
  for (const hit of cloudHits) {
    const document = hit.get('document');
    const hash = jsonString(isJsonMap(document) ? document : new Map(), 'contentHash');
    if (hash !== undefined) hashes.add(hash);
    const copy = new Map(hit);
    copy.set('sourceGroup', CLOUD_GROUP);
    results.push(copy);
  }
  for (const hit of relayHits) {
    const hash = jsonString(hit, 'contentHash');
    if (hash !== undefined) {
      if (hashes.has(hash)) continue;
      hashes.add(hash);
    }
    results.push(hit);
  }
  controller.searchResults = results;
  controller._syncJobSummaries();
  if (problems.length === 0) controller.searchError = undefined;
  else controller.searchError = joinedTexts(results.length > 0 ? [SEARCH_INCOMPLETE_TEXT, ...problems] : problems, '\n');
  controller.searching = false;
  controller._notify();
}

/** Adds the computer's hits one by one; a bad hit fails the rest of this computer's answer. */
function readRelayHits(answer: JsonMap, device: KnowledgeRelayDevice, into: JsonMap[]): void {
  const result = asJsonMap(answer.get('result'));
  const hits = result.get('hits');
  if (!Array.isArray(hits)) throw new GatewayException(RELAY_SEARCH_FORMAT_TEXT);
  for (const entry of hits as JsonValue[]) {
    const hit = asJsonMap(entry);
    if (hit.size === 0) continue;
    knowledgeRelayMissingMarker(hit);
    if (jsonString(hit, 'documentId') === undefined || jsonString(hit, 'contentHash') === undefined || jsonString(hit, 'title') === undefined) {
      throw new GatewayException(RELAY_SEARCH_IDENTITY_TEXT);
    }
    hit.set('sourceDeviceId', device.id);
    hit.set('sourceDeviceName', device.name);
    hit.set('sourceGroup', textWithValues('全文 · 来自 {device}', { device: device.name }));
    into.push(hit);
  }
}
