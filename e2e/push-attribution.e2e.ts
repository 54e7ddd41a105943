/*
 * Starts the app in a browser page and checks what its push and attribution parts recorded,
 * reading and driving that state through `sim` callbacks. The first test covers startup: topic,
 * channel, launch event and console output. The second delivers a foreground message, then taps
 * notifications and compares the opened URLs. Both share the harness `h`, and `expect.poll`
 * retries reads whose results arrive after `openApp` returns.
 */
import { describe, expect, it } from 'vitest';
import { openApp, setupBrowserHarness, sim } from './harness.ts';

const h = setupBrowserHarness();

describe('push messages and attribution', () => {
  it('joins the topic and reports "Launch App" at start, without logging the developer key', async () => {
    const lines: string[] = [];
    // Attached before `openApp`, so that console lines printed during startup are collected too.
    h.page.on('console', (m) => lines.push(m.text()));
    await openApp(h.page);
    await expect
      .poll(() => sim(h.page, (d) => [d.push.topics, d.push.channels.map((c) => c.id)]))
      .toEqual([['dezovir_all_users'], ['zoru_vpn_updates']]);
    await expect
      .poll(() => sim(h.page, (d) => d.attribution.events.map((e) => e.name)))
      .toEqual(['Launch App']);
    const created = await sim(h.page, (d) => d.attribution.created);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ showDebug: false, manualStart: false });
    expect(lines.join('\n')).not.toContain(created[0]!.devKey);
  });

  it('shows a foreground message with its picture and opens only its web link on a tap', async () => {
    await openApp(h.page);
    // Holds the message back until the topic is joined, so it isn't delivered into a half-started
    // app.
    await expect.poll(() => sim(h.page, (d) => d.push.topics.length)).toBe(1);
    await sim(h.page, (d) => {
      d.push.setPicture('https://img.zoru.test/offer.png', 200, [137, 80, 78, 71]);
      d.push.deliverForeground({
        messageId: 'offer-1',
        data: { image_url: 'https://img.zoru.test/offer.png', click_url: 'https://zoru.test/offer' },
        notification: { title: 'New servers', body: 'Try them now' },
      });
    });
    await expect.poll(() => sim(h.page, (d) => d.push.shown.length)).toBe(1);
    const shown = await sim(h.page, (d) => {
      const n = d.push.shown[0]!;
      // `picture` is a byte count: the four bytes set above must come back as 4, and a missing
      // picture would give 0.
      return { title: n.title, payload: n.payload, picture: n.bigPicture?.length ?? 0 };
    });
    expect(shown).toEqual({ title: 'New servers', payload: 'https://zoru.test/offer', picture: 4 });

    await sim(h.page, (d) => {
      d.push.tapNotification();
      // Placed between two taps that do open: once the later `http` URL is listed, this tap has
      // already been issued, and the exact list of two shows that it opened nothing.
      d.push.tapSystemNotification({ data: { click_url: 'javascript:alert(1)' } });
      d.push.tapSystemNotification({ data: { click_url: 'http://zoru.test/plain' } });
    });
    await expect
      .poll(() => sim(h.page, (d) => d.openedUrls))
      .toEqual(['https://zoru.test/offer', 'http://zoru.test/plain']);
  });
});
