import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
  PictureAnswer,
  PushListener,
  PushMessage,
  PushMessaging,
  PushPermission,
} from '../push.ts';

type PictureScript = PictureAnswer | 'hang' | 'fail';

/**
 * The simulated messaging service and notification tray: records what the app asked,
 * lets a test deliver messages and tap notifications.
 */
export class SimPush {
  permissionAnswer: PushPermission = 'authorized';
  permissionRequests = 0;
  readonly topics: string[] = [];
  /** The message whose tap launches the app. */
  launchMessage: PushMessage | null = null;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  initializedWith: { defaultIcon: string } | null = null;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  readonly pictureRequests: string[] = [];
  /** Pictures the simulated network serves, by link; any other link answers 404. */
  readonly pictures = new Map<string, PictureScript>();
  /** Also shows each notification elsewhere (the browser's Notification API). */
  mirror: ((n: LocalNotification) => void) | null = null;

  readonly faults = {
    notificationsInitFails: false,
    channelFails: false,
    permissionFails: false,
    subscribeFails: false,
    showFails: false,
  };

  private readonly foreground = new Set<PushListener>();
  private readonly opened = new Set<PushListener>();
  private onTap: ((tap: NotificationTap) => void) | null = null;

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const l of [...this.foreground]) l(message);
  }

  /** A message arrives while the app is in the background. */
  async deliverBackground(message: PushMessage): Promise<void> {
    await this.backgroundHandler?.(message);
  }

  /** The user taps a message's system notification while the app is in the background. */
  tapSystemNotification(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  /** The user taps a shown local notification (the latest by default); false when there is none. */
  tapNotification(id?: number): boolean {
    const n = id === undefined ? this.shown.at(-1) : this.shown.find((s) => s.id === id);
    if (!n || !this.onTap) return false;
    this.onTap({ id: n.id, payload: n.payload });
    return true;
  }

  /** Serves a picture (bytes as numbers, so tests in a page can pass JSON). */
  setPicture(url: string, status: number, bytes: number[] = []): void {
    this.pictures.set(url, { status, bytes: Uint8Array.from(bytes) });
  }

  readonly messaging: PushMessaging = {
    requestPermission: async () => {
      this.permissionRequests++;
      if (this.faults.permissionFails) throw new Error('messaging service unavailable');
      return this.permissionAnswer;
    },
    subscribeToTopic: async (topic) => {
      if (this.faults.subscribeFails) throw new Error(`subscription to ${topic} failed`);
      this.topics.push(topic);
    },
    setBackgroundMessageHandler: (handler) => {
      this.backgroundHandler = handler;
    },
    onMessage: (listener) => {
      this.foreground.add(listener);
      return () => this.foreground.delete(listener);
    },
    onMessageOpenedApp: (listener) => {
      this.opened.add(listener);
      return () => this.opened.delete(listener);
    },
    getInitialMessage: async () => this.launchMessage,
  };

  readonly notifications: LocalNotifications = {
    initialize: async ({ defaultIcon, onTap }) => {
      if (this.faults.notificationsInitFails) throw new Error('notifications unavailable');
      this.initializedWith = { defaultIcon };
      this.onTap = onTap;
    },
    createChannel: async (channel) => {
      if (this.faults.channelFails) throw new Error('channel not created');
      this.channels.push({ ...channel });
    },
    show: async (notification) => {
      if (this.faults.showFails) throw new Error('notification not shown');
      this.shown.push(notification);
      this.mirror?.(notification);
    },
    fetchPicture: (url) => {
      this.pictureRequests.push(url);
      const script = this.pictures.get(url);
      if (script === 'hang') return new Promise<PictureAnswer>(() => {});
      if (script === 'fail') return Promise.reject(new Error('picture request failed'));
      return Promise.resolve(script ?? { status: 404, bytes: new Uint8Array() });
    },
  };
}

/**
 * In a browser, also shows the notifications with the Notification API when the user
 * has already allowed it (the app never asks for it); a click taps the notification.
 */
export function mirrorToBrowserNotifications(push: SimPush): void {
  if (typeof Notification === 'undefined') return;
  push.mirror = (n) => {
    if (Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(n.title ?? '', { body: n.body ?? '', tag: String(n.id) });
      shown.onclick = () => void push.tapNotification(n.id);
    } catch {
      // some browsers allow notifications only from a service worker
    }
  };
}
