/**
 * The expert-team market without its screens: the account key its pages
 * compare, the texts of a template in the display language, the replies of
 * the market routes read strictly, the pager, and the pending creation that
 * makes a retried create the same request.
 */
import { v7 as uuidv7 } from 'uuid';

import type { AuthSession } from '../../core/models/auth_session';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import { integerValue, objectValue } from '../../core/models/record_helpers';
import type { GatewayApi } from '../../core/network/gateway_api';
import { GatewayException } from '../../core/network/gateway_exception';
import { FormatError } from '../../shared/errors';

export const MARKET_PATH = '/v1/expert-team-market';
export const FIRST_PAGE_SIZE = 24;
const MAX_PAGE_COUNT = 1_000_000;

/** The session's tenant (cloud, else desktop), ":" and its user id; a missing part reads "null". Only compared. */
export function marketAccountKey(session: AuthSession | undefined): string {
  const tenant = session?.cloudTenantId ?? session?.desktopTenantId;
  return `${tenant ?? 'null'}:${session?.userId ?? 'null'}`;
}

/** The English variant of `key` when the language is English and it has one, else the text of `key`, else "". */
export function marketLabel(o: JsonMap, key: string, languageCode: string): string {
  const en = o.get(`${key}En`);
  if (languageCode === 'en' && typeof en === 'string' && en !== '') return en;
  const value = o.get(key);
  return typeof value === 'string' ? value : '';
}

export interface MarketPage {
  readonly items: readonly JsonMap[];
  readonly total: number;
  readonly pageSize: number;
}

/** A list reply: `items` a list of objects with an id, `total` an integer and `pageSize` above 0. */
export function readMarketPage(reply: JsonMap): MarketPage {
  const items = reply.get('items');
  const total = integerValue(reply.get('total'));
  const pageSize = integerValue(reply.get('pageSize'));
  if (!Array.isArray(items) || total === undefined || pageSize === undefined || pageSize <= 0) throw new FormatError('Invalid team catalog page');
  const objects = (items as JsonValue[]).map((item) => {
    const o = objectValue(item);
    const id = o?.get('id');
    if (!o || typeof id !== 'string' || id === '') throw new FormatError('Invalid team template');
    return o;
  });
  return { items: objects, total, pageSize };
}

/** A template reply: the requested `id`, an integer `revision` and a `members` list. */
export function readTeamTemplate(reply: JsonMap, templateId: string): JsonMap {
  if (reply.get('id') !== templateId || integerValue(reply.get('revision')) === undefined || !Array.isArray(reply.get('members'))) {
    throw new FormatError('Invalid team template');
  }
  return reply;
}

export interface MarketPager {
  readonly pageCount: number;
  readonly previous: boolean;
  readonly next: boolean;
}

export function marketPager(page: number, pageSize: number, total: number, loading: boolean): MarketPager {
  const pageCount = Math.min(MAX_PAGE_COUNT, Math.max(1, Math.ceil(total / pageSize)));
  return { pageCount, previous: !loading && page > 1, next: !loading && page * pageSize < total };
}

export function fetchMarketPage(api: GatewayApi, page: number, pageSize: number, search: string): Promise<JsonMap> {
  return api.requestJson(MARKET_PATH, { query: { page: String(page), pageSize: String(pageSize), search, sort: 'reco' } });
}

export function templatePath(templateId: string): string {
  return `${MARKET_PATH}/${encodeURIComponent(templateId)}`;
}

export interface PendingCreation {
  readonly requestId: string;
  readonly name: string;
  readonly model: string;
}

/**
 * The create request of one template page. The first attempt fixes the
 * request id, name and model; every retry sends them again, until the
 * gateway refuses the request outright (400 or 422).
 */
export class TeamCreation {
  private held: { requestId?: string; name?: string; model?: string } = {};

  constructor(private readonly newId: () => string = uuidv7) {}

  get pending(): boolean {
    return this.held.requestId !== undefined;
  }

  /** The request to send now, fixed by the first call after a refusal. */
  next(nameField: string, modelField: string): PendingCreation {
    this.held.requestId ??= this.newId();
    this.held.name ??= nameField.trim();
    this.held.model ??= modelField.trim();
    return { requestId: this.held.requestId, name: this.held.name, model: this.held.model };
  }

  /** After a failed attempt: a 400 or 422 ends the request; anything else keeps it for the retry. */
  failed(failure: unknown): void {
    if (failure instanceof GatewayException && (failure.statusCode === 400 || failure.statusCode === 422)) this.held = {};
  }
}

export async function createFromTemplate(api: GatewayApi, templateId: string, revision: number, request: PendingCreation): Promise<string> {
  const reply = await api.requestJson(`${templatePath(templateId)}/create`, {
    method: 'POST',
    body: { requestId: request.requestId, revision, name: request.name, model: request.model },
  });
  const teamId = reply.get('teamId');
  if (typeof teamId !== 'string' || teamId === '') throw new FormatError('Invalid team creation response');
  return teamId;
}
