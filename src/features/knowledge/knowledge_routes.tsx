/**
 * The knowledge pages on the root stack and how a caller waits for their
 * result. A page whose route yields a value (the list page in picker mode,
 * the document page) is pushed with a result id; the pushing side waits on
 * the promise registered under it, which settles once: with the value the
 * page closes with, or with nothing when the page goes away otherwise.
 *
 * The chat composer's document picker calls `openKnowledgeDocumentPicker`.
 */
import { useNavigation, type RouteProp, useRoute } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackNavigation, RootStackParamList } from '../../app/navigation';
import { QuorvelAdaptiveBody, useQuorvelTheme } from '../../app/quorvel_design';
import { idPatterns, jsonString } from '../../core/models/json_readers';
import type { JsonMap } from '../../core/models/json_value';
import { ConversationDocumentReference, ConversationMessageReference } from '../../core/models/message_reference';
import { KnowledgeInboxRecordsPage } from './knowledge_inbox_records_page';
import { knowledgeDocumentId, knowledgeDocumentProjection, type KnowledgeController } from './knowledge_controller';
import { KnowledgePage } from './knowledge_page';
import { KnowledgeSettingsPage } from './knowledge_settings_page';
import { KnowledgeAppBar, KnowledgeCard, TextButton } from './knowledge_widgets';

// ------------------------------------------------------------------ results

interface PendingRoute {
  readonly settle: (value: unknown) => void;
  readonly payload: unknown;
}

const pendingRoutes = new Map<string, PendingRoute>();
let nextResultId = 0;

function registerResult<T>(payload: unknown): { id: string; result: Promise<T | undefined> } {
  nextResultId += 1;
  const id = `knowledge-result-${nextResultId}`;
  const result = new Promise<T | undefined>((resolve) => {
    pendingRoutes.set(id, {
      payload,
      settle: (value) => {
        pendingRoutes.delete(id);
        resolve(value as T | undefined);
      },
    });
  });
  return { id, result };
}

/** Settles the result of `id` (only its first settling counts). */
export function settleKnowledgeResult(id: string | undefined, value: unknown): void {
  if (id !== undefined) pendingRoutes.get(id)?.settle(value);
}

function payloadOf<T>(id: string | undefined): T | undefined {
  return id === undefined ? undefined : (pendingRoutes.get(id)?.payload as T | undefined);
}

/** Settles with nothing when the page unmounts without a result. */
function useSettleOnLeave(id: string | undefined): void {
  useEffect(() => () => settleKnowledgeResult(id, undefined), [id]);
}

/**
 * Pushes the knowledge list in picker mode; gives the reference the user
 * quoted, or nothing when they left without quoting.
 */
export function openKnowledgeDocumentPicker(navigation: RootStackNavigation): Promise<ConversationMessageReference | undefined> {
  const { id, result } = registerResult<ConversationMessageReference>(undefined);
  navigation.push('Knowledge', { picker: true, resultId: id });
  return result;
}

export interface KnowledgeDocumentRequest {
  readonly controller: KnowledgeController;
  /** The tapped row of the list or of the search results, as it stands there. */
  readonly row: JsonMap;
  readonly picker: boolean;
}

/** Pushes the document page for `request`; gives the quoted reference or nothing. */
export function openKnowledgeDocument(navigation: RootStackNavigation, request: KnowledgeDocumentRequest): Promise<ConversationMessageReference | undefined> {
  const { id, result } = registerResult<ConversationMessageReference>(request);
  navigation.push('KnowledgeDocument', { resultId: id });
  return result;
}

// ------------------------------------------------------------------ routes

export function KnowledgeRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'Knowledge'>>().params;
  const resultId = params?.resultId;
  useSettleOnLeave(resultId);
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

export const DOCUMENT_STAND_IN_TEXT = '文档页将在后续版本提供。';
export const QUOTE_STAND_IN_TEXT = '引用到会话';

/** The reference a quote of the whole document gives, when the row names a valid version. */
export function wholeDocumentReference(row: JsonMap): ConversationMessageReference | undefined {
  const document = knowledgeDocumentProjection(row);
  const id = knowledgeDocumentId(document);
  const hash = jsonString(document, 'contentHash');
  if (!id || !idPatterns.nonzeroUuid.test(id) || !hash || !idPatterns.lower64Hash.test(hash)) return undefined;
  return new ConversationMessageReference({
    refType: 'document',
    targetId: id,
    displayTextSnapshot: jsonString(document, 'title') ?? '知识文档',
    documentReference: new ConversationDocumentReference(hash),
  });
}

/**
 * The document page's place until it lands: the row's title and summary and,
 * in picker mode, a quote of the whole document.
 */
export function KnowledgeDocumentStandInRoute(): React.JSX.Element {
  const theme = useQuorvelTheme();
  const navigation = useNavigation<RootStackNavigation>();
  const resultId = useRoute<RouteProp<RootStackParamList, 'KnowledgeDocument'>>().params.resultId;
  useSettleOnLeave(resultId);
  const request = payloadOf<KnowledgeDocumentRequest>(resultId);
  const document = request ? knowledgeDocumentProjection(request.row) : undefined;
  const reference = request?.picker && request.row ? wholeDocumentReference(request.row) : undefined;
  return (
    <View testID="knowledge-document-stand-in" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <KnowledgeAppBar title={(document && jsonString(document, 'title')) ?? '未命名文档'} onBack={() => navigation.goBack()} />
      <QuorvelAdaptiveBody maxWidth={760}>
        <ScrollView contentContainerStyle={styles.body}>
          {document ? (
            <KnowledgeCard style={styles.card}>
              <Text style={{ color: theme.colors.onSurface, fontSize: 15, lineHeight: 22 }}>{jsonString(document, 'summary') ?? ''}</Text>
            </KnowledgeCard>
          ) : null}
          <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{DOCUMENT_STAND_IN_TEXT}</Text>
          {reference ? (
            <TextButton
              testID="knowledge-document-quote"
              label={QUOTE_STAND_IN_TEXT}
              onPress={() => {
                settleKnowledgeResult(resultId, reference);
                navigation.goBack();
              }}
            />
          ) : null}
        </ScrollView>
      </QuorvelAdaptiveBody>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  card: { padding: 16 },
  note: { fontSize: 15, lineHeight: 22, textAlign: 'center', paddingVertical: 12 },
});
