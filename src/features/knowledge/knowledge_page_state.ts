/**
 * The state of one knowledge list page: its two text fields, the capture
 * mark, the application controller it follows and the `KnowledgeController`
 * it owns for the account that controller holds. The view attaches it to the
 * `AppController` in scope and detaches it when it goes; it re-renders on
 * every notice of this state, which forwards every notice of the controller.
 * When another account takes the place of the one shown, the page makes a
 * controller for it (the left one's was disposed at its end) and empties its
 * fields.
 */
import { userFacingMessage } from '../../core/network/connection_error';
import type { JsonMap } from '../../shared/json_value';
import type { ConversationMessageReference } from '../../core/models/message_reference';
import type { AppController } from '../../core/state/app_controller_index';
import { Observable } from '../../shared/observable';
import type { KnowledgePhotoPicker } from '../../platform/knowledge_photo_picker';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { KnowledgeController, knowledgeProvidersFor } from './knowledge_controller';
import { KnowledgePhotoCapture } from './knowledge_photo_capture';
import { joinedTexts } from '../../shared/source_text';

export const PHOTO_QUEUED_TEXT = '照片已加入知识库收件箱。';
export const PHOTO_FAILED_TEXT = '照片采集失败：';

/** Runs `task` after the current frame (a timer where frames are not drawn). */
function afterFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(task);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

export class KnowledgePageState extends Observable {
  searchText = '';
  tagText = '';
  capturing = false;
  appController: AppController | undefined = undefined;
  controller: KnowledgeController | undefined = undefined;
  private stops: (() => void)[] = [];
  private controllerStops: (() => void)[] = [];

  constructor(readonly picker: boolean) {
    super();
  }

  /** The page is shown for `app`. */
  get shown(): boolean {
    return this.appController !== undefined;
  }

  /** Follows `app` (nothing when it already does): a new controller, its foreground, its first page. */
  attach(app: AppController): void {
    if (app === this.appController) return;
    this.detach();
    this.appController = app;
    this.stops.push(app.addListener(() => this._appChanged(app)));
    this._follow(app, false);
    this.notifyListeners();
  }

  /** Stops following the app controller and disposes the page's controller. */
  detach(): void {
    for (const stop of this.stops.splice(0)) stop();
    this._dropController();
    this.appController = undefined;
  }

  /** A controller for the account `app` holds now; its first page now or after the frame. */
  private _follow(app: AppController, loadNow: boolean): void {
    this._dropController();
    const controller = new KnowledgeController(knowledgeProvidersFor(app));
    this.controller = controller;
    this.controllerStops.push(controller.addListener(() => this.notifyListeners()));
    const lifecycle = app.platform.lifecycle;
    this._followLifecycle(controller, lifecycle.current);
    this.controllerStops.push(lifecycle.subscribe((state) => this._followLifecycle(controller, state)));
    if (loadNow) {
      void controller.loadNextPage();
      return;
    }
    this.controllerStops.push(
      afterFrame(() => {
        if (this.controller === controller) void controller.loadNextPage();
      }),
    );
  }

  private _dropController(): void {
    for (const stop of this.controllerStops.splice(0)) stop();
    this.controller?.dispose();
    this.controller = undefined;
  }

  private _followLifecycle(controller: KnowledgeController, state: AppLifecycleState | undefined): void {
    const foreground = state === undefined || state === 'resumed';
    controller.jobSummaries.setForeground(foreground);
    controller.setDevicePresenceForeground(foreground);
  }

  /** Another account in place of the controller's: a controller of its own, the fields emptied. */
  private _appChanged(app: AppController): void {
    const controller = this.controller;
    if (app !== this.appController || !controller || controller.account === app.account) return;
    this.searchText = '';
    this.tagText = '';
    this._follow(app, true);
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.notifyListeners();
  }

  setTagText(text: string): void {
    this.tagText = text;
    this.notifyListeners();
  }

  /** List mode while the trimmed search text is empty. */
  get searchMode(): boolean {
    return this.searchText.trim() !== '';
  }

  applyFilters(pinned: boolean | undefined, inbox: boolean | undefined, tags: readonly string[]): void {
    const controller = this.controller;
    if (!controller) return;
    controller.updateListFilters(pinned, inbox, tags);
    void controller.loadNextPage();
  }

  /** A chip's pinned and inbox filters, keeping the tags; nothing when they are the current ones. */
  chooseChip(pinned: boolean | undefined, inbox: boolean | undefined): void {
    const controller = this.controller;
    if (!controller || (controller.pinnedFilter === pinned && controller.inboxFilter === inbox)) return;
    this.applyFilters(pinned, inbox, controller.tagFilters);
  }

  addTag(): void {
    const controller = this.controller;
    const text = this.tagText.trim();
    if (!controller || text === '' || controller.tagFilters.includes(text)) return;
    this.tagText = '';
    this.notifyListeners();
    this.applyFilters(controller.pinnedFilter, controller.inboxFilter, [...controller.tagFilters, text]);
  }

  removeTag(tag: string): void {
    const controller = this.controller;
    if (!controller) return;
    this.applyFilters(
      controller.pinnedFilter,
      controller.inboxFilter,
      controller.tagFilters.filter((t) => t !== tag),
    );
  }

  clearFilters(): void {
    this.tagText = '';
    this.notifyListeners();
    this.applyFilters(undefined, undefined, []);
  }

  /** Runs the search with `text` (the submitted text or the field's). */
  search(text: string = this.searchText): void {
    void this.controller?.search(text);
  }

  /**
   * Opens the document page for `row` and waits for it; then, when nothing
   * moved meanwhile, closes with the quoted reference (picker mode) or
   * reloads the list.
   */
  async openDocument(
    row: JsonMap,
    open: (controller: KnowledgeController, row: JsonMap, picker: boolean) => Promise<ConversationMessageReference | undefined>,
    onPicked: (reference: ConversationMessageReference) => void,
  ): Promise<void> {
    const app = this.appController;
    const controller = this.controller;
    if (!app || !controller) return;
    const reference = await open(controller, row, this.picker);
    if (this.controller !== controller || this.appController !== app || controller.account.ended) return;
    if (reference && this.picker) onPicked(reference);
    else void controller.reloadList();
  }

  /** One photo into the knowledge inbox; a second tap while one runs does nothing. */
  async capturePhoto(picker: KnowledgePhotoPicker, show: (text: string) => void): Promise<void> {
    const app = this.appController;
    if (!app || this.capturing) return;
    this.capturing = true;
    this.notifyListeners();
    const account = app.account;
    const capture = new KnowledgePhotoCapture({
      picker,
      enqueue: (bytes, fileName, mimeType) => app.queueKnowledgeAttachmentOutbox(bytes, fileName, mimeType),
      flush: () => app.flushKnowledgeAttachmentOutbox(),
      account,
    });
    try {
      const queued = await capture.capture();
      if (queued && this.appController === app) {
        show(PHOTO_QUEUED_TEXT);
        void this.controller?.reloadList();
      }
    } catch (error) {
      if (this.appController === app) show(joinedTexts([PHOTO_FAILED_TEXT, userFacingMessage(error)], ''));
    } finally {
      this.capturing = false;
      if (this.shown) this.notifyListeners();
    }
  }
}
