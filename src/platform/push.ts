/** Push messages from the cloud messaging service, and the device's local notifications. */

/** The notification part of a push message, as the messaging service delivers it. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
  /** Android-specific fields; the picture link of the notification. */
  android?: { imageUrl?: string };
}

export interface PushMessage {
  messageId?: string;
  /** Key-value data sent with the message (`image_url`, `click_url`, ...). */
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

export type PushPermission = 'authorized' | 'denied' | 'provisional' | 'notDetermined';

export type PushListener = (message: PushMessage) => void;

export interface PushMessaging {
  /** Asks the user for permission to show push messages (default options). */
  requestPermission(): Promise<PushPermission>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Runs for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Messages arriving while the app is in the foreground. */
  onMessage(listener: PushListener): () => void;
  /** Messages whose system notification the user tapped while the app was in the background. */
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose tap launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title?: string;
  body?: string;
  importance: NotificationImportance;
  priority: 'min' | 'low' | 'default' | 'high' | 'max';
  /** Shown in the big-picture style when present. */
  bigPicture?: Uint8Array;
  /** Handed back when the user taps the notification. */
  payload: string;
}

/** What a tap on a local notification reports. */
export interface NotificationTap {
  id: number;
  payload: string;
}

export interface PictureAnswer {
  status: number;
  bytes: Uint8Array;
}

export interface LocalNotifications {
  initialize(options: { defaultIcon: string; onTap: (tap: NotificationTap) => void }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** GET of a notification picture; rejects when the request fails. */
  fetchPicture(url: string, timeoutMs: number): Promise<PictureAnswer>;
}
