/*
 * Drives the push service against a simulated platform that records set-up calls, shown
 * notifications, picture requests and opened links. The static state is cleared before each test,
 * so `init` has to run before a delivered message or a tap can reach a listener. From there a
 * foreground message passes the shape check, may fetch a picture and becomes a local notification
 * whose payload is the link; a tap sends that link through the URL check to the outside app.
 * Listeners are not awaited by their caller, which is why most cases flush before they look at the
 * results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/memory/test-platform.ts';
import type { NotificationTap, PushMessage } from '../platform/push.ts';
import { FcmService } from './fcm-service.ts';
import { captureLogs, resetLogSink } from '../base/logger.ts';

let t: TestPlatform;
let logs: string[];

beforeEach(() => {
  // The log lines land in this array, so a test can empty it in place and then count only its own
  // lines.
  logs = captureLogs();
  t = createTestPlatform();
  // Without this, `init` would return at once from the second test on, and the service would keep
  // the notifications object of an earlier platform.
  FcmService.resetForTests();
});
afterEach(() => {
  resetLogSink();
  // The slow-picture case switches to fake timers; left on, they would stall the `setTimeout` in
  // `flush` for the tests after it.
  vi.useRealTimers();
});

/**
 * `over` replaces whole top-level fields: a case that passes its own `notification` loses the
 * default title and body.
 */
const message = (over: Partial<PushMessage> = {}): PushMessage => ({
  messageId: 'm-1',
  data: {},
  notification: { title: 'New servers', body: 'Try them now' },
  ...over,
});
/** Lets listener work that nobody awaits finish. */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('FcmService.init', () => {
  it('sets up the tray, the channel, the permission, the topic and the listeners once', async () => {
    // The second call must stop at the `initialized` flag; the single channel, permission request
    // and topic below would otherwise double.
    await FcmService.init();
    await FcmService.init();
    const p = t.sim.push;
    expect(p.initializedWith).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(p.channels).toEqual([
      {
        id: 'zoru_vpn_updates',
        name: 'Zoru VPN Updates',
        description: 'Update announcements and offers from Zoru VPN',
        importance: 'high',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        enableLights: false,
      },
    ]);
    expect(p.permissionRequests).toBe(1);
    expect(p.topics).toEqual(['dezovir_all_users']);
    expect(p.backgroundHandler).not.toBeNull();
  });

  it('goes on when the permission is denied', async () => {
    // The answer is only logged, so a denial does not keep the app from subscribing to the topic.
    t.sim.push.permissionAnswer = 'denied';
    await FcmService.init();
    expect(t.sim.push.topics).toEqual(['dezovir_all_users']);
  });

  // The number is how many permission requests were made: 0 when the tray or channel step fails
  // before it, 1 when the request itself or the later subscription fails.
  it.each([
    ['notificationsInitFails', 0, []],
    ['channelFails', 0, []],
    ['permissionFails', 1, []],
    ['subscribeFails', 1, []],
  ] as const)(
    'stops quietly when %s, skipping the later steps',
    async (fault, permissionRequests, topics) => {
      t.sim.push.faults[fault] = true;
      await expect(FcmService.init()).resolves.toBeUndefined();
      expect(t.sim.push.permissionRequests).toBe(permissionRequests);
      expect(t.sim.push.topics).toEqual(topics);
      // The handler and the listeners are registered after the topic subscription, so a fault in
      // any of the four steps leaves them all unset.
      expect(t.sim.push.backgroundHandler).toBeNull();
      // With no foreground listener registered, the delivery must have no effect.
      t.sim.push.deliverForeground(message());
      await flush();
      expect(t.sim.push.shown).toEqual([]);
    },
  );

  it('initialises the cloud core for a background message', async () => {
    const init = vi.spyOn(t.sim.cloud, 'initialize');
    await FcmService.init();
    // Awaiting the delivery lets the registered handler finish, so no flush is needed before the
    // count.
    await t.sim.push.deliverBackground(message());
    expect(init).toHaveBeenCalledOnce();
  });

  it('opens the link of the message that launched the app', async () => {
    // `init` asks for this message last and awaits its tap handling, so the link is open by the
    // time `init` resolves.
    t.sim.push.launchMessage = message({ data: { click_url: 'https://zoru.test/offer' } });
    await FcmService.init();
    expect(t.sim.openedUrls).toEqual(['https://zoru.test/offer']);
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    await FcmService.init();
  });

  it('show a local notification with the title, body and link as payload', async () => {
    t.sim.push.deliverForeground(message({ data: { click_url: 'https://zoru.test/a' } }));
    await flush();
    expect(t.sim.push.shown).toEqual([
      expect.objectContaining({
        channelId: 'zoru_vpn_updates',
        title: 'New servers',
        body: 'Try them now',
        importance: 'high',
        priority: 'high',
        payload: 'https://zoru.test/a',
      }),
    ]);
    const n = t.sim.push.shown[0]!;
    // Ids are a text hash masked to 31 bits: 'm-1' gives 109, then 109 * 31 + 45 = 3424, then 3424
    // * 31 + 49 = 106193.
    expect(Number.isInteger(n.id) && n.id >= 0 && n.id <= 0x7fffffff).toBe(true);
    // The message names no picture, so the field is left out.
    expect(n.bigPicture).toBeUndefined();
  });

  it('show nothing without a notification part', async () => {
    t.sim.push.deliverForeground({ data: { click_url: 'https://zoru.test' } });
    await flush();
    expect(t.sim.push.shown).toEqual([]);
  });

  // `served` is what the simulated server answers for a link, and `fetched` lists the links that
  // may be requested. A link that is not https or does not parse ends before any request, while
  // the 404 is requested and then dropped.
  it.each<{ name: string; msg: PushMessage; served?: [string, number]; picture: boolean; fetched: string[] }>(
    [
      {
        name: "the data's https image_url",
        msg: message({ data: { image_url: 'https://img.test/a.png' } }),
        served: ['https://img.test/a.png', 200],
        picture: true,
        fetched: ['https://img.test/a.png'],
      },
      {
        name: 'the notification’s own Android picture',
        msg: message({ notification: { title: 'T', android: { imageUrl: 'https://img.test/b.png' } } }),
        served: ['https://img.test/b.png', 200],
        picture: true,
        fetched: ['https://img.test/b.png'],
      },
      {
        name: 'an http image_url (never fetched)',
        msg: message({ data: { image_url: 'http://img.test/a.png' } }),
        picture: false,
        fetched: [],
      },
      {
        name: 'a picture answered with 404',
        msg: message({ data: { image_url: 'https://img.test/missing.png' } }),
        picture: false,
        fetched: ['https://img.test/missing.png'],
      },
      {
        name: 'an unparsable picture link',
        msg: message({ data: { image_url: 'not a link' } }),
        picture: false,
        fetched: [],
      },
    ],
  )('picture from $name', async ({ msg, served, picture, fetched }) => {
    if (served) t.sim.push.setPicture(served[0], served[1], [1, 2, 3]);
    t.sim.push.deliverForeground(msg);
    await flush();
    // Whatever happens to the picture, the notification itself is shown once.
    expect(t.sim.push.shown).toHaveLength(1);
    expect(t.sim.push.shown[0]!.bigPicture).toEqual(picture ? Uint8Array.from([1, 2, 3]) : undefined);
    expect(t.sim.push.pictureRequests).toEqual(fetched);
  });

  it('show the notification without its picture when the picture takes more than 8 seconds', async () => {
    // Switched on only now, since `init` has already run on real timers in `beforeEach`.
    vi.useFakeTimers();
    t.sim.push.pictures.set('https://img.test/slow.png', 'hang');
    t.sim.push.deliverForeground(message({ data: { image_url: 'https://img.test/slow.png' } }));
    // At 7,999 ms the service is still waiting for the picture; one more millisecond reaches the
    // 8,000 ms limit, which yields null and lets the text go out alone.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(t.sim.push.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sim.push.shown).toHaveLength(1);
    expect(t.sim.push.shown[0]!.bigPicture).toBeUndefined();
  });

  it('show the notification when the picture request fails', async () => {
    t.sim.push.pictures.set('https://img.test/broken.png', 'fail');
    t.sim.push.deliverForeground(message({ data: { image_url: 'https://img.test/broken.png' } }));
    await flush();
    expect(t.sim.push.shown).toHaveLength(1);
  });
});

describe('taps', () => {
  beforeEach(async () => {
    await FcmService.init();
  });

  // What opens is the parsed address, so the browser goes to the host that was checked.
  it.each<[string, string | null]>([
    ['https://zoru.test/offer?x=1', 'https://zoru.test/offer?x=1'],
    ['http://zoru.test/plain', 'http://zoru.test/plain'],
    ['HTTPS://ZORU.TEST/UPPER', 'https://zoru.test/UPPER'],
    ['https://good.example\\@evil.example/', 'https://good.example/@evil.example/'],
    [' https://zoru.test/a b ', 'https://zoru.test/a%20b'],
    ['mailto:support@zoru.test', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['zoru.test/no-scheme', null],
    ['', null],
  ])('on a local notification with payload %j opens %j', async (link, opened) => {
    // The link travels as the payload of the shown notification, so the tap below checks both the
    // copying and the opening.
    t.sim.push.deliverForeground(message({ data: { click_url: link } }));
    await flush();
    expect(t.sim.push.tapNotification()).toBe(true);
    await flush();
    // The text opened is the parser's own. In the backslash case it turns "\" into "/", so the
    // host is good.example and the rest is path; outer spaces are trimmed and the inner one
    // becomes %20.
    expect(t.sim.openedUrls).toEqual(opened === null ? [] : [opened]);
  });

  // Each row breaks one part of the expected shape: the message, its data map, one of the two link
  // fields, or the notification part.
  it.each<[string, unknown]>([
    ['no data', { messageId: 'm-2', notification: { title: 't' } }],
    ['a null data', { messageId: 'm-2', data: null }],
    ['a click_url that is a number', { messageId: 'm-2', data: { click_url: 42 } }],
    ['a click_url that is a map', { messageId: 'm-2', data: { click_url: { href: 'https://x.test' } } }],
    ['an image_url that is a list', { data: { image_url: ['https://x.test/a.png'] }, notification: {} }],
    ['a notification that is a text', { data: {}, notification: 'hello' }],
    ['no message at all', null],
  ])('ignore a message with %s, in one log line', async (_, odd) => {
    // The cast gets the odd value past the compiler, so the run-time shape check is what decides.
    const received = odd as PushMessage;
    // Drops the lines `init` logged in `beforeEach`, such as the permission answer.
    logs.splice(0);
    await expect(FcmService._handleTap(received)).resolves.toBeUndefined();
    await expect(FcmService._showForegroundNotification(received)).resolves.toBeUndefined();
    t.sim.push.tapSystemNotification(received);
    await flush();
    expect(t.sim.openedUrls).toEqual([]);
    expect(t.sim.push.shown).toEqual([]);
    // One line for each of the three ways in: the direct tap call, the direct foreground call and
    // the registered tap listener.
    expect(logs).toEqual(Array(3).fill('[FCM] ignored a push message of an unexpected shape'));
  });

  it('ignore a local notification tap without a text payload, in one log line', () => {
    logs.splice(0);
    // The tap is a map, so it is the number in `payload` that fails the text check.
    FcmService._onLocalNotificationTap({ payload: 7 } as unknown as NotificationTap);
    expect(logs).toEqual(['[FCM] ignored a notification tap of an unexpected shape']);
  });

  it('on a system notification opens its https link and ignores other schemes, logging them', async () => {
    t.sim.push.tapSystemNotification(message({ data: { click_url: 'https://zoru.test/from-tray' } }));
    t.sim.push.tapSystemNotification(message({ data: { click_url: 'javascript:alert(document.cookie)' } }));
    // A missing `click_url` becomes an empty link, which is dropped without a log line.
    t.sim.push.tapSystemNotification(message({ data: {} }));
    await flush();
    expect(t.sim.openedUrls).toEqual(['https://zoru.test/from-tray']);
    expect(logs).toContain('[FCM] ignored a link with the scheme javascript:');
    // Only the scheme is logged, so the content of an ignored link stays out of the log.
    expect(logs.join('\n')).not.toContain('document.cookie');
  });

  it('ignore a failure to open the link', async () => {
    // The rejection must end inside the service; one that escaped would be an unhandled rejection,
    // as nobody awaits the listener.
    t.sim.outside.openUrl = () => Promise.reject(new Error('no browser'));
    t.sim.push.tapSystemNotification(message({ data: { click_url: 'https://zoru.test' } }));
    await flush();
    expect(t.sim.openedUrls).toEqual([]);
  });
});
