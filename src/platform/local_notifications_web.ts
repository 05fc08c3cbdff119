/**
 * The browser's local notifications over the Notification API. The page keeps
 * the notifications it posted (the API cannot list them), withdraws them by
 * closing, and hands a click's payload to the tap handler. There are no
 * channels and no launch tap.
 */
import type { LocalNotificationRequest, LocalNotificationService, PresentedLocalNotification } from './local_notifications';

interface BrowserNotification {
  onclick: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  close(): void;
}

export interface BrowserNotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string; data: string }): BrowserNotification;
}

/**
 * Looks the global up at call time, through `globalThis`, so a browser without the API yields
 * undefined instead of a reference error.
 */
function browserApi(): BrowserNotificationApi | undefined {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return typeof api === 'function' ? api : undefined;
}

export class WebLocalNotifications implements LocalNotificationService {
  /**
   * Keyed by the app's integer id and held in memory only, so notifications from before a page
   * reload are unknown here.
   */
  private readonly shown = new Map<number, { notification: BrowserNotification; payload: string }>();
  private onTap: ((payload: string | null) => void) | undefined;

  constructor(private readonly api: () => BrowserNotificationApi | undefined = browserApi) {}

  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
  }

  async ensureChannel(): Promise<void> {}

  async launchTap(): Promise<{ readonly payload: string | null } | null> {
    return null;
  }

  /**
   * Without the API this answers false, whereas `show` throws. A state other than "granted", such
   * as "default", also reads as false.
   */
  async permission(request: boolean): Promise<boolean> {
    const api = this.api();
    if (!api) return false;
    if (request) return (await api.requestPermission()) === 'granted';
    return api.permission === 'granted';
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const api = this.api();
    if (!api) throw new Error('Notifications are not supported by this browser');
    // Withdraws an earlier notification with the same id first, so the map never loses track of
    // one still on screen.
    await this.dismiss(request.id);
    const notification = new api(request.title, { body: request.body, tag: String(request.id), data: request.payload });
    const entry = { notification, payload: request.payload };
    this.shown.set(request.id, entry);
    // The close event may arrive after the id was posted again. If 7 is replaced, the old
    // notification's late event finds a different entry under 7 and leaves the new one listed.
    notification.onclose = () => {
      if (this.shown.get(request.id) === entry) this.shown.delete(request.id);
    };
    // The tap handler is read at click time, so a later `initialize` applies to notifications
    // already shown.
    notification.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      notification.close();
      this.onTap?.(request.payload);
    };
  }

  async presented(): Promise<readonly PresentedLocalNotification[]> {
    return [...this.shown.entries()].map(([id, entry]) => ({ id, payload: entry.payload }));
  }

  async dismiss(id: number): Promise<void> {
    const entry = this.shown.get(id);
    if (!entry) return;
    // Removed before closing, so `presented` stops listing it without waiting for the close event.
    this.shown.delete(id);
    entry.notification.close();
  }
}
