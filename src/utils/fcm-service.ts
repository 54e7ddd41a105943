import { platform } from '../platform/index.ts';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
  PushMessage,
} from '../platform/push.ts';
import { describeError } from '../base/describe-error.ts';
import { debugLog } from '../base/logger.ts';
import { withTimeLimit } from '../base/time-limit.ts';
import { isJsonMap } from '../model/json-fields.ts';

const TAG = '[FCM] ';

export const PUSH_TOPIC = 'dezovir_all_users';
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';
export const UPDATES_CHANNEL: NotificationChannel = {
  id: 'zoru_vpn_updates',
  name: 'Zoru VPN Updates',
  description: 'Update announcements and offers from Zoru VPN',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};
export const PICTURE_TIMEOUT_MS = 8_000;

/** A 31-bit hash of a text, stable across runs (notification ids are 32-bit on Android). */
function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

/**
 * The message when it has the shape the service reads (a data map whose `image_url` and
 * `click_url`, when there, are texts; a notification part, when there, a map); else null after
 * one log line.
 */
function wellShaped(message: unknown): PushMessage | null {
  const ok =
    isJsonMap(message) &&
    isJsonMap(message.data) &&
    ['image_url', 'click_url'].every((k) => {
      const v = (message.data as Record<string, unknown>)[k];
      return v === undefined || typeof v === 'string';
    }) &&
    (message.notification === undefined || isJsonMap(message.notification));
  if (ok) return message as unknown as PushMessage;
  debugLog(TAG, 'ignored a push message of an unexpected shape');
  return null;
}

function messageId(message: PushMessage): number {
  return hashCode(
    message.messageId ??
      JSON.stringify([message.notification?.title, message.notification?.body, message.data]),
  );
}

/** Push messages: set up once per process; foreground messages become local notifications; taps open links. */
export class FcmService {
  private static initialized = false;
  private static _localService: LocalNotifications | null = null;

  private static get _local(): LocalNotifications {
    FcmService._localService ??= platform().localNotifications;
    return FcmService._localService;
  }

  static async init(): Promise<void> {
    if (FcmService.initialized) return;
    FcmService.initialized = true;
    try {
      const push = platform().push;
      await FcmService._local.initialize({
        defaultIcon: DEFAULT_NOTIFICATION_ICON,
        onTap: (tap) => FcmService._onLocalNotificationTap(tap),
      });
      await FcmService._local.createChannel(UPDATES_CHANNEL);
      const permission = await push.requestPermission();
      debugLog(TAG, `permission: ${permission}`);
      await push.subscribeToTopic(PUSH_TOPIC);
      push.setBackgroundMessageHandler(() => platform().cloud.initialize());
      push.onMessage((m) => void FcmService._showForegroundNotification(m));
      push.onMessageOpenedApp((m) => void FcmService._handleTap(m));
      const initial = await push.getInitialMessage();
      if (initial) await FcmService._handleTap(initial);
    } catch (e) {
      // the app works without push messages
      debugLog(TAG, `set-up stopped: ${describeError(e)}`);
    }
  }

  static async _showForegroundNotification(received: PushMessage): Promise<void> {
    const message = wellShaped(received);
    if (!message) return;
    const notification = message.notification;
    if (!notification) return;
    try {
      const link = message.data.image_url || notification.android?.imageUrl || '';
      const picture = link !== '' ? await FcmService._downloadImage(link) : null;
      await FcmService._local.show({
        id: messageId(message),
        channelId: UPDATES_CHANNEL.id,
        title: notification.title,
        body: notification.body,
        importance: 'high',
        priority: 'high',
        ...(picture ? { bigPicture: picture } : {}),
        payload: message.data.click_url ?? '',
      });
    } catch (e) {
      debugLog(TAG, `notification not shown: ${describeError(e)}`);
    }
  }

  /** The picture's bytes: https only, within 8 seconds, status 200; else null. */
  static async _downloadImage(link: string): Promise<Uint8Array | null> {
    try {
      if (new URL(link).protocol !== 'https:') return null;
      const answer = await withTimeLimit(
        FcmService._local.fetchPicture(link, PICTURE_TIMEOUT_MS),
        PICTURE_TIMEOUT_MS,
      );
      return answer.status === 200 ? answer.bytes : null;
    } catch {
      return null;
    }
  }

  static async _handleTap(received: PushMessage): Promise<void> {
    const message = wellShaped(received);
    if (message) await FcmService._openUrl(message.data.click_url ?? '');
  }

  static _onLocalNotificationTap(tap: NotificationTap): void {
    const payload: unknown = isJsonMap(tap) ? tap.payload : undefined;
    if (typeof payload !== 'string') {
      debugLog(TAG, 'ignored a notification tap of an unexpected shape');
      return;
    }
    void FcmService._openUrl(payload);
  }

  /**
   * Hands a web link to an outside app as the parser read it (its own text, so the browser opens
   * the host that was checked); anything but http and https is ignored.
   */
  static async _openUrl(link: string): Promise<void> {
    if (link.trim() === '') return;
    let url: URL;
    try {
      url = new URL(link.trim());
    } catch {
      debugLog(TAG, 'ignored a link that does not parse');
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      debugLog(TAG, `ignored a link with the scheme ${url.protocol}`);
      return;
    }
    try {
      await platform().outside.openUrl(url.href);
    } catch {
      // nothing to open it with
    }
  }

  /** Tests: forget the set-up, as in a new process. */
  static resetForTests(): void {
    FcmService.initialized = false;
    FcmService._localService = null;
  }
}
