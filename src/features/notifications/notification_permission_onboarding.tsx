/**
 * `NotificationPermissionOnboarding` wraps the signed-in home. It shows its
 * child unchanged and, at the right moments, lets the notification controller
 * ask for the system permission once per installation (the first-run prompt)
 * and later shows the permission reminder sheet once per installation. When
 * the user switches on from the sheet but the system no longer shows its
 * dialog, it opens the app's system settings and, on the return to the
 * foreground, switches on without a prompt if the user allowed notifications
 * there (only for the account and scope generation it left for).
 */
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import type { TaskNotificationControllerPort } from '../../core/state/feature_ports';
import { logFailure } from '../../shared/logger';
import type { AppLifecyclePort } from '../../platform/lifecycle';
import { useSnackBar, type ShowSnackBar } from '../../ui/design/snack_bar';
import { NotificationPermissionReminderSheet } from './notification_permission_reminder_sheet';

/**
 * Both failure texts are source strings that the view passes through tr when it shows them, so the
 * wording here is also the input of the translation lookup.
 */
export const settingsFailureText = '无法打开系统设置，请手动允许 Quorvel 通知。';
export const reminderFailureText = '通知暂不可用，请重试或检查系统设置。';
/**
 * Used as a prefix: presentReminder appends a serial, so the first sheet is
 * "notification-permission-reminder:1" and the next one ends in ":2".
 */
export const reminderRoute = 'notification-permission-reminder';

export interface NotificationPermissionOnboardingProps {
  readonly controller: TaskNotificationControllerPort;
  /** True only when `remotePushAvailable` and the session requires no password change. */
  readonly enabled: boolean;
  readonly openSettings: () => Promise<boolean>;
  readonly lifecycle: AppLifecyclePort;
  readonly children?: ReactNode;
}

export interface OnboardingView {
  /**
   * Settles when the sheet closes: true to switch on, false for a refusal, undefined when it
   * closed without an answer or the logic dismissed it.
   */
  readonly showSheet: (title: string | null) => Promise<boolean | undefined>;
  readonly hideSheet: () => void;
  readonly showMessage: ShowSnackBar;
}

interface SheetState {
  readonly title: string | null;
  readonly close: (value: boolean | undefined) => void;
}

/** The onboarding's state beside React's: what the steps must see at once, not after a render. */
export class OnboardingLogic {
  /**
   * Replaced by update() after each render, so steps that resume after an await read the current
   * props here, not those of the render that started them.
   */
  props: NotificationPermissionOnboardingProps;
  mounted = false;
  /**
   * True while an animation frame is pending; further triggers before that frame are absorbed by
   * it.
   */
  scheduled = false;
  /**
   * Held from the frame that starts the reminder until presentReminder ends, including the trip to
   * openSettings, so no second prompt or sheet can start meanwhile.
   */
  presenting = false;
  /** The shown sheet's route; null while none is shown. */
  sheetRoute: string | null = null;
  /**
   * The scope and generation the open sheet was claimed for; schedule compares them with the
   * controller's and dismisses the sheet when either differs.
   */
  reminderScope: string | null = null;
  reminderGeneration = 0;
  /**
   * Non-null only between leaving for the system settings and the next return to the foreground;
   * finishSettingsOptIn takes the pair and clears it.
   */
  settingsScope: string | null = null;
  settingsGeneration: number | null = null;
  private view: OnboardingView | null = null;
  private sheetSerial = 0;

  constructor(props: NotificationPermissionOnboardingProps) {
    this.props = props;
  }

  /** The view's operations: the sheet and the short messages. */
  attach(view: OnboardingView): void {
    this.view = view;
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
    this.dismissReminder();
  }

  private showSheet(title: string | null): Promise<boolean | undefined> {
    return this.view ? this.view.showSheet(title) : Promise.resolve(undefined);
  }

  /**
   * Evaluated afresh on each read, and also handed to the controller inside callbacks, so a prompt
   * can be refused after an await if the app left the foreground or the scope went away.
   */
  get canPrompt(): boolean {
    const { controller, enabled, lifecycle } = this.props;
    return this.mounted && enabled && lifecycle.current === 'resumed' && controller.ready && controller.scope !== null;
  }

  /** New settings from the home. */
  update(props: NotificationPermissionOnboardingProps): void {
    const previous = this.props.controller;
    this.props = props;
    if (previous !== props.controller) {
      this.dismissReminder();
      this.settingsScope = null;
      this.settingsGeneration = null;
    }
  }

  /**
   * An arrow property, so the same bound function can be given to controller.addListener directly.
   * It first drops a sheet that no longer fits the account, then queues at most one prompt.
   */
  readonly schedule = (): void => {
    const controller = this.props.controller;
    if (
      this.sheetRoute !== null &&
      !(this.props.enabled && controller.scope === this.reminderScope && controller.scopeGeneration === this.reminderGeneration)
    ) {
      this.dismissReminder();
    }
    if (this.scheduled || !this.canPrompt || this.presenting) return;
    this.scheduled = true;
    // The conditions are checked again inside the frame because props, scope or app state may have
    // changed since the trigger. A pending reminder takes precedence over the first-run prompt.
    requestAnimationFrame(() => {
      this.scheduled = false;
      if (!this.canPrompt || this.presenting) return;
      const current = this.props.controller;
      if (current.reminderPending) {
        this.presenting = true;
        void this.presentReminder();
        return;
      }
      void current
        .requestInitialPermissionIfNeeded(() => this.canPrompt)
        .catch((error: unknown) => logFailure('NotificationPermissionOnboarding', 'first-run prompt', error));
    });
  };

  /**
   * The route is cleared at once, but the view is closed one frame later, and only if no newer
   * sheet has set a route by then.
   */
  dismissReminder(): void {
    const route = this.sheetRoute;
    this.sheetRoute = null;
    if (route === null) return;
    requestAnimationFrame(() => {
      if (this.sheetRoute === null) this.view?.hideSheet();
    });
  }

  async presentReminder(): Promise<void> {
    const controller = this.props.controller;
    const scope = controller.scope;
    const generation = controller.scopeGeneration;
    const title = controller.reminderTitle;
    const show = this.view?.showMessage;
    // Pins the account this run began with: a changed controller, scope or generation makes each
    // later step stop quietly, without messages to the wrong account.
    const stillValid = () =>
      this.mounted && this.props.controller === controller && this.props.enabled && controller.scope === scope && controller.scopeGeneration === generation;
    try {
      // The claim is asynchronous, so validity is passed in for the controller to test and is
      // tested again here before a sheet appears.
      const claimed = await controller.claimPermissionReminder(() => stillValid() && this.canPrompt);
      if (!claimed || !stillValid() || !this.canPrompt) return;
      this.reminderScope = scope;
      this.reminderGeneration = generation;
      const route = `${reminderRoute}:${++this.sheetSerial}`;
      this.sheetRoute = route;
      const answer = await this.showSheet(title);
      // Clears only its own route; after a dismissal the field is already null or belongs to a
      // later sheet.
      if (this.sheetRoute === route) this.sheetRoute = null;
      if (answer !== true || !stillValid()) return;
      await controller.setEnabled(true);
      // Still being off after setEnabled(true) means the request was not granted, which leaves the
      // system settings as the remaining way.
      if (stillValid() && !controller.enabled && scope !== null) {
        // Stored before openSettings is awaited, because the app may return to the foreground
        // before that promise settles.
        this.settingsScope = scope;
        this.settingsGeneration = generation;
        const opened = await this.props.openSettings();
        if (opened !== true) {
          this.settingsScope = null;
          this.settingsGeneration = null;
          if (stillValid()) show?.(settingsFailureText);
        }
      }
    } catch (error) {
      logFailure('NotificationPermissionOnboarding', 'reminder', error);
      if (stillValid()) show?.(reminderFailureText);
    } finally {
      this.presenting = false;
    }
  }

  /**
   * The stored pair is cleared before anything else, so one trip to the settings leads to at most
   * one attempt, even when canPrompt is false on the return.
   */
  finishSettingsOptIn(): void {
    const scope = this.settingsScope;
    const generation = this.settingsGeneration;
    this.settingsScope = null;
    this.settingsGeneration = null;
    if (scope === null || generation === null || !this.canPrompt) return;
    void this.props.controller
      .enableAfterSettings(scope, generation)
      .catch((error: unknown) => logFailure('NotificationPermissionOnboarding', 'settings return', error));
  }
}

export function NotificationPermissionOnboarding(props: NotificationPermissionOnboardingProps): React.JSX.Element {
  const [logic] = useState(() => new OnboardingLogic(props));
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const tr = useQuorvelTr();
  const snack = useSnackBar('notification-onboarding-message');
  // Mirrors the sheet state synchronously, so closing finds the current sheet without waiting for
  // a render.
  const sheetRef = useRef<SheetState | null>(null);
  const { controller, enabled, lifecycle } = props;
  const show = snack.show;

  // Declared before the mount and update effects; React runs effects in order, so the view is
  // attached before the first schedule().
  useEffect(() => {
    logic.attach({
      showMessage: (text) => show(tr(text)),
      showSheet: (title) =>
        new Promise<boolean | undefined>((resolve) => {
          const state: SheetState = {
            title,
            close: (value) => {
              // A second close, or one from a replaced sheet, does nothing, so the promise settles
              // with the first answer.
              if (sheetRef.current !== state) return;
              sheetRef.current = null;
              setSheet(null);
              resolve(value);
            },
          };
          sheetRef.current = state;
          setSheet(state);
        }),
      hideSheet: () => sheetRef.current?.close(undefined),
    });
  }, [logic, show, tr]);

  useEffect(() => {
    logic.mount();
    const stopLifecycle = lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      logic.finishSettingsOptIn();
      logic.schedule();
    });
    return () => {
      // unmount() comes first so that stillValid() is false when the closing sheet resolves its
      // promise. The direct close is needed because dismissReminder waits for a frame.
      logic.unmount();
      sheetRef.current?.close(undefined);
      stopLifecycle();
    };
  }, [logic, lifecycle]);

  useEffect(() => controller.addListener(logic.schedule), [logic, controller]);

  // Without a dependency list this runs after each render. It stands last so that mount() has
  // already run on the first pass; otherwise canPrompt would be false.
  useEffect(() => {
    logic.update({ controller, enabled, lifecycle, openSettings: props.openSettings });
    logic.schedule();
  });

  // Visibility also depends on enabled, so the sheet hides in the same render that disables it,
  // ahead of the dismissal schedule() arranges.
  return (
    <View style={{ flex: 1 }}>
      {props.children}
      <NotificationPermissionReminderSheet visible={sheet !== null && enabled} previewTitle={sheet?.title ?? null} onClose={(value) => sheet?.close(value)} />
      {snack.element}
    </View>
  );
}
