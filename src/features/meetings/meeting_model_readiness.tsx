/**
 * Speech-model preparation as a meeting screen asks for it: the application
 * controller prepares the models, and after every failure the screen offers
 * a retry dialog while it is still shown and the account it works for has not
 * left. A screen that went away, or whose account left, gets nothing and sees
 * no dialog.
 *
 * A screen takes `useMeetingModelReadiness()`, renders its `element` and
 * passes its `context` to `prepareMeetingModelsForUi`.
 */
import React, { useMemo, type ReactNode } from 'react';

import type { AppController } from '../../core/state/app_controller';
import { MeetingModelException, type MeetingModelInstall } from '../../core/state/feature_ports';
import { failureText } from '../../shared/errors';
import { ConfirmDialog } from '../../ui/design/modal_views';
import { useViewQuestion } from '../../widgets/view_question';

export const meetingModelReadinessTexts = {
  title: '会议模型准备失败',
  notReady: '会议模型尚未就绪，请检查网络后重试。',
  cancel: '取消',
  retry: '重试',
} as const;

/** What the preparation needs of the calling screen. */
export interface MeetingModelReadinessContext {
  /** The screen is still part of the view tree. */
  mounted(): boolean;
  /** Shows the retry dialog with the failure text; true for Retry, false for Cancel or any other close. */
  askRetry(failureText: string): Promise<boolean>;
}

/** The account the calling screen works for. */
export interface MeetingModelAccount {
  readonly ended: boolean;
}

/** What the preparation uses of the application controller. */
export type MeetingModelPreparer = Pick<AppController, 'prepareMeetingModels' | 'meetingModelError'>;

/** The text the retry dialog shows for the last recorded failure. */
export function meetingModelFailureText(error: unknown): string {
  if (error instanceof MeetingModelException) return error.message;
  if (error === undefined || error === null) return meetingModelReadinessTexts.notReady;
  return failureText(error);
}

/**
 * The prepared models with all roles, or nothing when the screen went away,
 * its account left, the caller no longer `wanted` them or the user cancelled
 * after a failure. A failure while the controller creates the model manager
 * is passed on to the caller.
 */
export async function prepareMeetingModelsForUi(
  context: MeetingModelReadinessContext,
  controller: MeetingModelPreparer,
  account: MeetingModelAccount,
  useLocalAsr: boolean,
  wanted: () => boolean = () => true,
): Promise<MeetingModelInstall | undefined> {
  const goesOn = () => context.mounted() && !account.ended && wanted();
  while (context.mounted()) {
    if (!goesOn()) return undefined;
    const install = await controller.prepareMeetingModels(useLocalAsr);
    if (!goesOn()) return undefined;
    if (install) return install;
    const retry = await context.askRetry(meetingModelFailureText(controller.meetingModelError));
    if (!retry) return undefined;
  }
  return undefined;
}

/** The retry dialog of a failed preparation; every text goes through the translation table. */
export function MeetingModelRetryDialog(props: {
  readonly visible: boolean;
  readonly failureText: string;
  readonly onResult: (retry: boolean) => void;
}): ReactNode {
  return (
    <ConfirmDialog
      visible={props.visible}
      title={meetingModelReadinessTexts.title}
      message={props.failureText}
      cancelLabel={meetingModelReadinessTexts.cancel}
      confirmLabel={meetingModelReadinessTexts.retry}
      confirmFilled
      onResult={props.onResult}
      testID="meeting-model-retry"
    />
  );
}

/**
 * The readiness context of one screen and the element that holds its retry
 * dialog. A dialog still open when the screen goes away counts as cancelled.
 */
export function useMeetingModelReadiness(): { context: MeetingModelReadinessContext; element: ReactNode } {
  const question = useViewQuestion<string>();
  const { mounted, ask } = question;
  const context = useMemo<MeetingModelReadinessContext>(() => ({ mounted, askRetry: ask }), [mounted, ask]);
  const pending = question.pending;
  const element = pending ? <MeetingModelRetryDialog visible failureText={pending.subject} onResult={pending.answer} /> : null;
  return { context, element };
}
