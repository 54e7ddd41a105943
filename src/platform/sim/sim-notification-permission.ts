import type { NotificationPermission, NotificationPermissionStatus } from '../notification-permission.ts';

/** The simulated notification permission: the next request grants, denies or fails. */
export class SimNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus = 'prompt';
  /** What the next request does. */
  answer: 'grant' | 'deny' | 'fail' = 'grant';
  /** Requests shown, in order. */
  requests = 0;

  async status(): Promise<NotificationPermissionStatus> {
    if (this.answer === 'fail') throw new Error('permission service unavailable');
    return this.current;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests++;
    if (this.answer === 'fail') throw new Error('permission service unavailable');
    this.current = this.answer === 'grant' ? 'granted' : 'denied';
    return this.current;
  }
}
