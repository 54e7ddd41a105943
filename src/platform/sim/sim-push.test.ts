/*
 * Checks that notifications shown in the simulated tray are mirrored to the browser's Notification
 * API only when permission is already granted. A fake Notification class records each instance,
 * `showOne` puts one notification through the tray, and a click on the fake must come back as a
 * tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mirrorToBrowserNotifications, SimPush } from './sim-push.ts';

/** A stand-in for the browser's Notification class that records what was shown. */
function fakeNotificationApi(permission: NotificationPermission) {
  const made: { title: string; options?: NotificationOptions; onclick: (() => void) | null }[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      // Stores the instance itself, so the `onclick` handler that the mirror assigns after
      // construction can be called through `made`.
      made.push(this as unknown as (typeof made)[number]);
      Object.assign(this, { title, options });
    }
  }
  // Must happen before `mirrorToBrowserNotifications` runs, as that returns without setting a
  // mirror when no global `Notification` exists.
  vi.stubGlobal('Notification', FakeNotification);
  return made;
}

afterEach(() => vi.unstubAllGlobals());

async function showOne(push: SimPush): Promise<number[]> {
  const taps: number[] = [];
  // Registers `onTap`; without it `tapNotification` returns false and `taps` stays empty.
  await push.notifications.initialize({ defaultIcon: 'icon', onTap: (t) => taps.push(t.id) });
  await push.notifications.show({
    id: 7,
    channelId: 'c',
    title: 'New servers',
    body: 'Try them now',
    importance: 'high',
    priority: 'high',
    payload: 'https://zoru.test',
  });
  return taps;
}

describe('mirrorToBrowserNotifications', () => {
  it('shows a browser notification once the user allowed them; a click taps it in the tray', async () => {
    const made = fakeNotificationApi('granted');
    const push = new SimPush();
    mirrorToBrowserNotifications(push);
    const taps = await showOne(push);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ title: 'New servers', options: { body: 'Try them now', tag: '7' } });
    made[0]!.onclick?.();
    expect(taps).toEqual([7]);
  });

  it.each<NotificationPermission>(['default', 'denied'])(
    'shows none while the permission is %s, and never asks for it',
    async (permission) => {
      const made = fakeNotificationApi(permission);
      const push = new SimPush();
      mirrorToBrowserNotifications(push);
      await showOne(push);
      expect(made).toEqual([]);
      // The tray records the notification before calling the mirror, so it is kept even when the
      // mirror shows nothing.
      expect(push.shown).toHaveLength(1);
    },
  );
});
