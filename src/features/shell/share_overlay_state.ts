/**
 * The root view's share overlay: which shared item is shown, which account it
 * belongs to, and when it is hidden or cleared as the controller changes.
 *
 * An item shared while signed out has no account and stays through a sign-in;
 * an item shared under one account is cleared as soon as another account (or
 * none) becomes current.
 */
import { v4 as uuidv4 } from 'uuid';

import { AppPhase, type AppController } from '../../core/state/app_controller';
import { logFailure } from '../../shared/logger';
import { Observable } from '../../shared/observable';
import type { ShareReceiveItem, ShareReceiveSource } from '../knowledge/share_receive_bridge';
import { saveSharedItem, ShareSaveProgress } from './share_save';

type ShareController = Pick<AppController, 'phase' | 'accountScope' | 'accountScopeResolved' | 'accountChangeSequence' | 'session'>;

export class ShareOverlayState extends Observable {
  item: ShareReceiveItem | undefined;
  scope: string | undefined;
  scopeKnown = false;
  hiddenForSignIn = false;
  private clearSequence: number;
  private lastPhase: AppPhase;
  private progress: ShareSaveProgress | undefined;
  private closed = false;

  constructor(
    private readonly controller: ShareController,
    private readonly receiver: ShareReceiveSource,
    private readonly newOperationId: () => string = uuidv4,
  ) {
    super();
    this.clearSequence = controller.accountChangeSequence;
    this.lastPhase = controller.phase;
  }

  /** Whether the preview is shown over the content. */
  get visible(): boolean {
    return this.item !== undefined && !this.hiddenForSignIn && (this.scopeKnown || this.controller.phase !== AppPhase.authenticated);
  }

  /** The preview offers saving only to a signed-in account and for an item with content. */
  get canSave(): boolean {
    const item = this.item;
    if (!item || this.controller.phase !== AppPhase.authenticated) return false;
    return item.attachments.length > 0 || (item.text?.trim() ?? '') !== '';
  }

  /** The operation id under which the shown item's text or link is saved. */
  get operationId(): string | undefined {
    return this.progress?.operationId;
  }

  controllerChanged(): void {
    const c = this.controller;
    if (c.accountChangeSequence !== this.clearSequence) {
      this.clearSequence = c.accountChangeSequence;
      this.clear();
      return;
    }
    if (this.item && !this.scopeKnown && c.accountScopeResolved) {
      this.scopeKnown = true;
      this.scope = c.accountScope;
    }
    if (c.phase !== this.lastPhase) {
      if (c.phase === AppPhase.authenticated) this.hiddenForSignIn = false;
      this.lastPhase = c.phase;
    }
    if (this.item && this.scopeKnown && this.scope !== undefined && c.accountScope !== this.scope) {
      this.clear();
      return;
    }
    // Without an item nothing of the overlay shows, whatever the controller did.
    if (this.item) this.notifyListeners();
  }

  received(item: ShareReceiveItem): void {
    if (this.closed) return;
    this.item = item;
    this.scope = this.controller.accountScope;
    this.scopeKnown = this.controller.accountScopeResolved;
    this.hiddenForSignIn = false;
    if (this.progress?.eventId !== item.eventId) this.progress = new ShareSaveProgress(item.eventId, this.newOperationId());
    this.notifyListeners();
  }

  /** The user chose to sign in first: hidden until the phase becomes authenticated. */
  signInFirst(): void {
    this.hiddenForSignIn = true;
    this.notifyListeners();
  }

  clear(): void {
    this.hide();
    this.receiver.discardAll().catch((error: unknown) => logFailure('ShareReceiver', 'discard all', error));
  }

  async cancel(eventId: string): Promise<void> {
    if (this.item?.eventId === eventId) this.hide();
    await this.receiver.discard(eventId);
  }

  /** Saves the item; a failure reaches the caller and the item stays shown. */
  async save(item: ShareReceiveItem): Promise<void> {
    let progress = this.progress;
    if (progress?.eventId !== item.eventId) {
      progress = new ShareSaveProgress(item.eventId, this.newOperationId());
      this.progress = progress;
    }
    await saveSharedItem(this.controller, this.receiver, item, progress);
    if (!this.closed && this.item?.eventId === item.eventId) await this.cancel(item.eventId);
  }

  close(): void {
    this.closed = true;
  }

  private hide(): void {
    this.item = undefined;
    this.scope = undefined;
    this.scopeKnown = false;
    this.hiddenForSignIn = false;
    this.progress = undefined;
    this.notifyListeners();
  }
}
