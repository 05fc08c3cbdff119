/**
 * The root-stack routes of a chat's information: the direct chat page, the
 * context page of an agent session and the complaint flow. The pages load on
 * first use; chat_info_openers.ts opens them.
 */
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type React from 'react';

import { lazyPage } from '../../widgets/lazy_page';
import type { RootStackParamList } from '../../widgets/navigation';

type ChatInfoRouteName =
  'DirectChatInfo' | 'SessionContext' | 'ComplaintReason' | 'ComplaintNotice' | 'ComplaintPreparation' | 'ComplaintForm' | 'ComplaintEvidencePicker';

const infoPages = () => import('./chat_info_pages');
const complaintPages = () => import('./conversation_complaint_pages');

export const chatInfoRoutePages: Readonly<Record<ChatInfoRouteName & keyof RootStackParamList, React.ComponentType>> = {
  DirectChatInfo: lazyPage(async () => (await infoPages()).DirectChatInfoRoute),
  SessionContext: lazyPage(async () => (await infoPages()).SessionContextRoute),
  ComplaintReason: lazyPage(async () => (await complaintPages()).ComplaintReasonRoute),
  ComplaintNotice: lazyPage(async () => (await complaintPages()).ComplaintNoticeRoute),
  ComplaintPreparation: lazyPage(async () => (await complaintPages()).ComplaintPreparationRoute),
  ComplaintForm: lazyPage(async () => (await complaintPages()).ComplaintFormRoute),
  ComplaintEvidencePicker: lazyPage(async () => (await complaintPages()).ComplaintEvidencePickerRoute),
};

export const chatInfoRouteNames = Object.keys(chatInfoRoutePages) as (keyof typeof chatInfoRoutePages)[];

/** The form and its evidence picker come up as full-screen dialogs. */
export const chatInfoRouteOptions: Readonly<Partial<Record<keyof typeof chatInfoRoutePages, NativeStackNavigationOptions>>> = {
  ComplaintForm: { presentation: 'fullScreenModal', animation: 'slide_from_bottom', gestureEnabled: false },
  ComplaintEvidencePicker: { presentation: 'fullScreenModal', animation: 'slide_from_bottom' },
};
