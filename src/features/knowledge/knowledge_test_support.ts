/**
 * What the knowledge tests over the development gateway share: the seeded
 * ids, a signed-in controller, the listed row of a document, and documents
 * added for one test and removed after it.
 */
import { addVaultDocument, vaultState, type DevVaultDocument } from '../../../tools/dev-gateway/vault.ts';
import { decodeJson, encodeJson, type JsonMap } from '../../shared/json_value';
import { sessionTenantId, type AppController } from '../../core/state/app_controller_index';
import { signIn } from '../../core/state/app_controller_lists_test_support';
import { alice, type TestBed } from '../../core/state/app_controller_test_support';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';

export const STUDIO = 'dd000000-0000-4000-8000-0000000000e1';
export const THINKPAD = 'dd000000-0000-4000-8000-0000000000e2';
export const ALICE_ROOT = 'a0070000-0000-4000-8000-000000000001';
export const QUARTERLY = 'd0c00000-0000-4000-8000-000000000001';
export const ROADMAP = 'd0c00000-0000-4000-8000-000000000002';
export const INTERVIEWS = 'd0c00000-0000-4000-8000-000000000004';

/** A JSON map from a plain value. */
export const jsonMapOf = (value: unknown) => decodeJson(encodeJson(value as never)) as JsonMap;

/** alice signed in, with a knowledge controller over her app controller (the caller disposes it). */
export async function openedKnowledge(bed: TestBed): Promise<{ app: AppController; controller: KnowledgeController }> {
  const { controller: app } = await signIn(bed);
  return { app, controller: new KnowledgeController(knowledgeProvidersFor(app)) };
}

/** The row the cloud index lists for a document. */
export async function listedRow(app: AppController, id: string): Promise<JsonMap> {
  const rows = (await app.api!.listKnowledgeDocuments()).get('documents') as JsonMap[];
  return rows.find((row) => row.get('id') === id)!;
}

/** Documents added to alice's index for one test; `removeAdded` after it. */
export class AddedDocuments {
  private readonly ids: string[] = [];

  constructor(private readonly bed: () => TestBed) {}

  add(app: AppController, init: Partial<DevVaultDocument> & { title: string }): DevVaultDocument {
    const document = addVaultDocument(this.bed().gateway, { userId: alice.id, tenantId: sessionTenantId(app.session)!, ...init });
    this.ids.push(document.id);
    return document;
  }

  /** A Markdown note on alice's ThinkPad (online), read live. */
  note(app: AppController, init: Partial<DevVaultDocument> = {}): DevVaultDocument {
    return this.add(app, {
      title: '周会笔记',
      summary: '周会要点。',
      text: '第一段。\n第二段。',
      contentLocation: 'device',
      deviceIds: [THINKPAD],
      rootId: ALICE_ROOT,
      missing: false,
      securityLevel: 'internal',
      fenceRevision: 1,
      parse: { status: 'ok', parser: 'markdown' },
      ...init,
    });
  }

  removeAdded(): void {
    const documents = vaultState(this.bed().gateway).documents;
    for (const id of this.ids.splice(0)) documents.delete(id);
  }
}
