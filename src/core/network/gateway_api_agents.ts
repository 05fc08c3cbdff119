/**
 * The user's agents (list, create, change, delete) and the two expert
 * catalogues: template lists, one template's detail, and the template package
 * that travels with the creation of an expert agent. Catalogue answers are
 * never followed through a redirect.
 */
import { AgentContact } from '../models/contact_records';
import { EXPERT_SLUG_PATTERN, ExpertCatalogEntry, type ExpertCatalogKind } from '../models/expert_catalog';
import { asJsonList } from '../models/json_readers';
import { type JsonMap, isJsonMap } from '../../shared/json_value';
import { codePointLength } from '../models/record_helpers';
import { FormatError } from '../../shared/errors';
import { type GatewayApiContext, routePath } from './gateway_api_context';

export const EXPERT_PACKAGE_TIMEOUT_MS = 180_000;
export const MAX_EXPERT_NAME_CODE_POINTS = 128;

/** Whether an expert's name, trimmed, has 1 to 128 Unicode code points. */
export function validExpertName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && codePointLength(trimmed) <= MAX_EXPERT_NAME_CODE_POINTS;
}

export const EXPERT_PACKAGE_CHANGED_TEXT = 'Expert package changed; reload the template';

/** What an agent update changes; a key left out stays as it is. */
export interface AgentUpdate {
  readonly id: string;
  /** Sent trimmed, only when not blank. */
  readonly name?: string;
  /** Sent trimmed whenever given; an empty text clears the description. */
  readonly description?: string;
  /** Sent trimmed whenever given. */
  readonly provider?: string;
  /** Sent trimmed, only when not blank. */
  readonly status?: string;
}

/** The trimmed text when it is not blank, else nothing. */
function filled(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

function checkedSlug(slug: string): string {
  if (!EXPERT_SLUG_PATTERN.test(slug)) throw new FormatError('Invalid expert slug');
  return slug;
}

/** The agent and expert-catalogue routes; they work through the client they are made with (`api`). */
export class AgentRoutes {
  constructor(private readonly api: GatewayApiContext) {}

  async agents(): Promise<JsonMap[]> {
    return asJsonList((await this.api.requestJson('/v1/agents')).get('agents'));
  }

  /** The agents a chat can be started with. */
  async chatAgents(): Promise<JsonMap[]> {
    return asJsonList((await this.api.requestJson('/v1/agents', { query: { purpose: 'chat' } })).get('agents'));
  }

  async createAgent(displayName: string, frontmatter?: string, provider?: string): Promise<AgentContact> {
    const answer = await this.api.requestJson('/v1/agents', {
      method: 'POST',
      body: { displayName: displayName.trim(), provider: filled(provider), frontmatter: filled(frontmatter) },
    });
    return AgentContact.fromJson(this.api.payload(answer));
  }

  async updateAgent(update: AgentUpdate): Promise<AgentContact> {
    const answer = await this.api.requestJson(routePath`/v1/agents/${update.id}`, {
      method: 'PUT',
      body: {
        displayName: filled(update.name),
        frontmatter: update.description?.trim(),
        provider: update.provider?.trim(),
        status: filled(update.status),
      },
    });
    return AgentContact.fromJson(this.api.payload(answer));
  }

  async deleteAgent(id: string): Promise<void> {
    await this.api.requestJson(routePath`/v1/agents/${id}`, { method: 'DELETE' });
  }

  async listExpertCatalog(kind: ExpertCatalogKind): Promise<ExpertCatalogEntry[]> {
    const answer = await this.api.requestJson(routePath`/v1/${kind.pathSegment}`, { followRedirects: false });
    const items = answer.get('items');
    if (!Array.isArray(items)) throw new FormatError('Missing expert catalog items');
    return items.filter((item) => isJsonMap(item) && item.size > 0).map((item) => ExpertCatalogEntry.fromJson(kind, item));
  }

  /** One template with its full content. */
  async expertCatalogDetail(kind: ExpertCatalogKind, slug: string): Promise<ExpertCatalogEntry> {
    const path = routePath`/v1/${kind.pathSegment}/${checkedSlug(slug)}`;
    const entry = ExpertCatalogEntry.fromJson(kind, await this.api.requestJson(path, { followRedirects: false }));
    if (entry.slug !== slug || entry.content.trim() === '') throw new FormatError('Invalid expert template detail');
    return entry;
  }

  /** The template's package as it is, checked against the entry it was read for. */
  async expertCatalogPackage(entry: ExpertCatalogEntry): Promise<JsonMap> {
    const path = routePath`/v1/${entry.kind.pathSegment}/${checkedSlug(entry.slug)}/package`;
    const answer = await this.api.requestJson(path, { followRedirects: false, timeoutMs: EXPERT_PACKAGE_TIMEOUT_MS });
    const skillSlugs = answer.get('skillSlugs');
    const matches =
      answer.get('slug') === entry.slug &&
      answer.get('revision') === entry.revision &&
      answer.get('catalogKind') === entry.kind.name &&
      isJsonMap(answer.get('files')) &&
      Array.isArray(skillSlugs) &&
      (entry.kind.name !== 'market' || skillSlugs.length > 0);
    if (!matches) throw new FormatError(EXPERT_PACKAGE_CHANGED_TEXT);
    return answer;
  }

  /** Creates an agent from a template and its package (fetch the package first). */
  async createCatalogExpert(entry: ExpertCatalogEntry, displayName: string, expertPackage: JsonMap): Promise<AgentContact> {
    const name = displayName.trim();
    if (!validExpertName(name)) throw new FormatError('Invalid expert draft');
    const answer = await this.api.requestJson('/v1/agents', {
      method: 'POST',
      body: { displayName: name, frontmatter: entry.summary, expertTemplate: expertPackage },
    });
    return AgentContact.fromJson(this.api.payload(answer));
  }
}
