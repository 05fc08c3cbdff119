/**
 * The knowledge pages on the root stack and how a caller waits for their
 * result. A page whose route yields a value (the list page in picker mode,
 * the document page) is pushed with a result id; the pushing side waits on
 * the promise registered under it, which settles once: with the value the
 * page closes with, or with nothing when the page goes away otherwise.
 *
 * The chat composer's document picker calls `openKnowledgeDocumentPicker`;
 * the chat opens a quoted document with `openKnowledgeDocumentReference`.
 */
import { useNavigation, type RouteProp, useRoute } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackNavigation, RootStackParamList } from '../../app/navigation';
import { openRouteRequest, routeRequest, settleRouteRequest, useSettleRouteRequestOnLeave } from '../../app/route_records';
import { useQuorvelTheme } from '../../app/quorvel_design';
import type { JsonMap, JsonValue } from '../../core/models/json_value';
import type { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import type { AppController } from '../../core/state/app_controller_index';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { ACCOUNT_SWITCHED_TEXT, DOCUMENT_TITLE, KnowledgeDocumentPage } from './knowledge_document_page';
import { KnowledgeInboxRecordsPage } from './knowledge_inbox_records_page';
import { KnowledgePage } from './knowledge_page';
import { KnowledgeSettingsPage } from './knowledge_settings_page';
import { KnowledgeAppBar } from './knowledge_widgets';

// ------------------------------------------------------------------ results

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

export interface KnowledgeDocumentRequest {
  readonly controller: KnowledgeController;
  /** The tapped row of the list or of the search results, as it stands there, or a chat reference's target. */
  readonly row: JsonMap;
  /** The quoted version and passage of a chat reference. */
  readonly reference?: ConversationDocumentReference;
  readonly picker: boolean;
}

/** Pushes the document page for `request`; gives the quoted reference or nothing. */
export function openKnowledgeDocument(navigation: RootStackNavigation, request: KnowledgeDocumentRequest): Promise<ConversationMessageReference | undefined> {
  const { id, result } = openRouteRequest<ConversationMessageReference>('knowledge-result', request);
  navigation.push('KnowledgeDocument', { resultId: id });
  return result;
}

// ------------------------------------------------------------------ routes

export function KnowledgeRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'Knowledge'>>().params;
  const resultId = params?.resultId;
  useSettleRouteRequestOnLeave(resultId);
  return (
    <KnowledgePage
      picker={params?.picker === true}
      onBack={() => navigation.goBack()}
      onPicked={(reference) => {
        settleKnowledgeResult(resultId, reference);
        navigation.goBack();
      }}
    />
  );
}

export function KnowledgeSettingsRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return <KnowledgeSettingsPage onBack={() => navigation.goBack()} />;
}

export function KnowledgeInboxRecordsRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  return <KnowledgeInboxRecordsPage onBack={() => navigation.goBack()} />;
}

/**
 * The document page for a pushed request: the list's row (or hit) with the
 * list's controller, or a chat reference with the controller made for it.
 */
export function KnowledgeDocumentRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  const resultId = useRoute<RouteProp<RootStackParamList, 'KnowledgeDocument'>>().params.resultId;
  useSettleRouteRequestOnLeave(resultId);
  const [request] = useState(() => routeRequest<KnowledgeDocumentRequest>(resultId));
  const theme = useQuorvelTheme();
  const close = (result?: ConversationMessageReference) => {
    settleKnowledgeResult(resultId, result);
    navigation.goBack();
  };
  if (!request) {
    // A route restored without its request (the page was reached by a stale link).
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <KnowledgeAppBar title={DOCUMENT_TITLE} onBack={() => navigation.goBack()} />
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{ACCOUNT_SWITCHED_TEXT}</Text>
      </View>
    );
  }
  return (
    <KnowledgeDocumentPage controller={request.controller} document={request.row} reference={request.reference} picker={request.picker} onClose={close} />
  );
}

/**
 * What the chat's `_openDocumentReference` calls for a quoted document: for
 * an available "document" reference with its document reference, and only
 * while the app controller has its HTTP client, RPC channel and session, a
 * `KnowledgeController` of its own is made, the document page is pushed in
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
  if (!app.api || !app.rpc || !app.session) return false;
  const controller = new KnowledgeController(knowledgeProvidersFor(app));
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  note: { fontSize: 15, lineHeight: 22, textAlign: 'center', paddingVertical: 12 },
});
