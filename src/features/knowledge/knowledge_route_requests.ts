/**
 * How a caller opens a knowledge page and waits for its result. A page whose
 * route yields a value (the list page in picker mode, the document page) is
 * pushed with a result id; the pushing side waits on the promise registered
 * under it, which settles once: with the value the page closes with, or with
 * nothing when the page goes away otherwise.
 *
 * The chat composer's document picker calls `openKnowledgeDocumentPicker`;
 * the chat opens a quoted document with `openKnowledgeDocumentReference`.
 */
import type { RootStackNavigation } from '../../widgets/navigation';
import { openRouteRequest, settleRouteRequest } from '../../widgets/route_records';
import type { JsonMap, JsonValue } from '../../shared/json_value';
import type { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import type { AppController } from '../../core/state/app_controller_index';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';

/** Settles the result of `id` (only its first settling counts). */
export function settleKnowledgeResult(id: string | undefined, value: unknown): void {
  settleRouteRequest(id, value);
}

/**
 * Pushes the knowledge list in picker mode; gives the reference the user
 * quoted, or nothing when they left without quoting.
 */
export function openKnowledgeDocumentPicker(navigation: RootStackNavigation): Promise<ConversationMessageReference | undefined> {
  const { id, result } = openRouteRequest<ConversationMessageReference>('knowledge-result', undefined);
  navigation.push('Knowledge', { picker: true, resultId: id });
  return result;
}

/** What the document page opens on. */
export interface KnowledgeDocumentPageRequest {
  readonly controller: KnowledgeController;
  /** The tapped row of the list or of the search results, as it stands there, or a chat reference's target. */
  readonly row: JsonMap;
  /** The quoted version and passage of a chat reference. */
  readonly reference?: ConversationDocumentReference;
  readonly picker: boolean;
}

/** Pushes the document page for `request`; gives the quoted reference or nothing. */
export function openKnowledgeDocument(
  navigation: RootStackNavigation,
  request: KnowledgeDocumentPageRequest,
): Promise<ConversationMessageReference | undefined> {
  const { id, result } = openRouteRequest<ConversationMessageReference>('knowledge-result', request);
  navigation.push('KnowledgeDocument', { resultId: id });
  return result;
}

/**
 * What the chat's `_openDocumentReference` calls for a quoted document: for
 * an available "document" reference with its document reference, and only
 * while the account the app controller holds has its HTTP client, RPC
 * channel and session, a `KnowledgeController` of its own is made for it, the document page is pushed in
 * reference mode, and the controller is disposed when the page closes (also
 * when pushing fails). Gives false when the reference could not be opened.
 */
export async function openKnowledgeDocumentReference(
  navigation: RootStackNavigation,
  app: AppController,
  reference: ConversationMessageReference,
): Promise<boolean> {
  const documentReference = reference.documentReference;
  if (!reference.available || reference.refType !== 'document' || !documentReference) return false;
  const account = app.account;
  if (!account.api || !account.rpc || !account.session) return false;
  const controller = new KnowledgeController(knowledgeProvidersFor(app, account));
  try {
    const document: JsonMap = new Map<string, JsonValue>([
      ['id', reference.targetId],
      ['title', reference.displayTextSnapshot],
      ['summary', ''],
      ['contentHash', documentReference.contentHash],
    ]);
    await openKnowledgeDocument(navigation, { controller, row: document, reference: documentReference, picker: false });
  } finally {
    controller.dispose();
  }
  return true;
}
