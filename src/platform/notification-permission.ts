/** The system's permission to post notifications (the tunnel's ongoing notification). */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'prompt';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Shows the system's request; answers the status after it. */
  request(): Promise<NotificationPermissionStatus>;
}
