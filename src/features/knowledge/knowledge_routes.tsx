/**
 * The knowledge pages on the root stack. A page whose route yields a value
 * settles the result its opener waits on (see knowledge_route_requests.ts).
 */
import { useNavigation, type RouteProp, useRoute } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootStackNavigation, RootStackParamList } from '../../widgets/navigation';
import { routeRequest, useSettleRouteRequestOnLeave } from '../../widgets/route_records';
import { QuorvelAppBar, quorvelTypography, useQuorvelTheme } from '../../ui/design';
import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import { ACCOUNT_SWITCHED_TEXT, DOCUMENT_TITLE, KnowledgeDocumentPage } from './knowledge_document_page';
import { KnowledgeInboxRecordsPage } from './knowledge_inbox_records_page';
import { KnowledgePage } from './knowledge_page';
import { settleKnowledgeResult, type KnowledgeDocumentPageRequest } from './knowledge_route_requests';
import { KnowledgeSettingsPage } from './knowledge_settings_page';

// ------------------------------------------------------------------ routes

export function KnowledgeRoute(): React.JSX.Element {
  const navigation = useNavigation<RootStackNavigation>();
  const params = useRoute<RouteProp<RootStackParamList, 'Knowledge'>>().params;
  // The params may be missing altogether, in which case there is no result id and the settling
  // calls below are handed undefined instead of an id.
  const resultId = params?.resultId;
  useSettleRouteRequestOnLeave(resultId);
  return (
    <KnowledgePage
      picker={params?.picker === true}
      onBack={() => navigation.goBack()}
      onPicked={(reference) => {
        // The quote has to be settled before the page is left. Only the first settling of an id
        // counts, and leaving settles it with nothing, so going back first could cost the opener
        // the picked reference.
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
  // The initializer reads the request on the first render only, and later renders keep that same
  // object. The controller and row handed to the page therefore stay the same for as long as it is
  // mounted.
  const [request] = useState(() => routeRequest<KnowledgeDocumentPageRequest>(resultId));
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  // Called with a reference when the user quotes, or without one for a plain close, which settles
  // the opener's promise with undefined. As in the picker, settling comes before going back.
  const close = (result?: ConversationMessageReference) => {
    settleKnowledgeResult(resultId, result);
    navigation.goBack();
  };
  // This early return stands below all the hooks, because React needs them to run in the same
  // order on every render. With no request there is no controller to show a document with, so only
  // a title, a way back and a note appear.
  if (!request) {
    // A route restored without its request (the page was reached by a stale link).
    return (
      <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
        <QuorvelAppBar title={DOCUMENT_TITLE} onBack={() => navigation.goBack()} />
        <Text style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>{tr(ACCOUNT_SWITCHED_TEXT)}</Text>
      </View>
    );
  }
  return <KnowledgeDocumentPage controller={request.controller} document={request.row} reference={request.reference} picker={request.picker} onClose={close} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  note: { ...quorvelTypography.bodyReading, textAlign: 'center', paddingVertical: 12 },
});
