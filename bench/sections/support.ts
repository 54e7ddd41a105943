/*
 * Times two help-centre actions in a browser page: one search input over a long FAQ list, and
 * opening a long support chat at its newest message. Each round resets the backend, plants the FAQ
 * and chat data, fetches a token and opens a fresh page, so rounds do not build on each other.
 * Both clocks run inside the page, which keeps the driver's round trips out of the numbers. The
 * medians of the rounds become two figures with upper limits.
 */
import type { Page } from 'playwright-core';
import { median, type BenchContext, type Figure } from '../context.ts';

export const title = 'Support screens';

const RUNS = 5;
const FAQ_ITEMS = 1000;
const CHAT_MESSAGES = 2000;
const DEMO = 'demo@zoru-sim.test';

async function token(ctx: BenchContext): Promise<string> {
  const res = await fetch(`${ctx.url}/__dev/profile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userKey: DEMO }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Opens the help centre over settings over the V2Ray home, signed in. */
async function openHelpCentre(ctx: BenchContext, page: Page, auth: string): Promise<void> {
  // An init script runs before the page's own scripts, so the seed is there when the app boots. It
  // must be registered before the `goto` below.
  await page.addInitScript(
    (seed) => {
      (window as unknown as { __bootSeed: unknown }).__bootSeed = seed;
    },
    {
      prefs: { has_seen_onboarding: true, has_auto_detected_protocol: true, selected_vpn_protocol: 'V2ray' },
      secure: { auth_token: auth },
    },
  );
  await page.goto(ctx.url + '/', { waitUntil: 'load' });
  // The next step dereferences `window.__sim` without a check, so it has to exist first.
  await page.waitForFunction('window.__sim !== undefined');
  await page.evaluate(() => void (window.__sim!.ads.sdk.fill = false));
  await page.getByTestId('settings_button').click();
  await page.locator('[data-row="help"]').click();
  await page.locator('.help-faq').first().waitFor({ timeout: 15_000 });
}

/** One keystroke in the FAQ search, from the input event to the redrawn list painted. */
async function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.querySelector<HTMLInputElement>('.help-search input')!;
    // The prototype's setter goes round any `value` setter a UI framework has put on the element
    // itself. With a plain assignment, a framework that tracks the value could see no change and
    // ignore the input event.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const t0 = performance.now();
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Frame callbacks run before their frame is painted, so one alone would stop the clock too
    // early. The second fires a frame later, after the first has been produced.
    await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    return performance.now() - t0;
  }, text);
}

/** From a tap on "Live Chat" to the last bubble in view at the end of the list. */
async function chatOpen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.help-contact')].find((b) =>
      b.textContent?.includes('Live Chat'),
    )!;
    const t0 = performance.now();
    button.click();
    // Looks once a frame, so the result is rounded up to a frame boundary.
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const list = document.querySelector<HTMLElement>('.chat-list');
      const last = list?.lastElementChild;
      if (list && last) {
        // The pixel of slack allows for fractional scroll offsets: with a height of 5000 and a
        // view of 600, a scrollTop of 4399.5 gives 4999.5, which passes against 4999.
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        const box = last.getBoundingClientRect();
        const view = list.getBoundingClientRect();
        if (atEnd && box.bottom <= view.bottom + 1 && box.top >= view.top) return performance.now() - t0;
      }
      // Turns a list that never settles at its end into an error instead of an endless loop.
      if (performance.now() - t0 > 10_000) throw new Error('the last bubble never came into view');
    }
  });
}

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const results = Array.from({ length: FAQ_ITEMS }, (_, i) => ({
    id: i + 1,
    question: `Question ${i + 1} about servers and speed`,
    answer: `Answer ${i + 1}: tap connect, pick a location and wait for the tunnel.`,
  }));
  const messages = Array.from({ length: CHAT_MESSAGES }, (_, i) => ({
    id: i + 1,
    sender_type: i % 2 === 0 ? 'user' : 'admin',
    message: `Message ${i + 1} of the conversation`,
    created_at: '2024-03-05T10:20:30.000000Z',
  }));
  const keys: number[] = [];
  const chats: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The reset goes first so that it cannot undo the data planted after it.
    await ctx.devPost('/__dev/reset');
    await ctx.devPost('/__dev/helpcenter', { body: { success: true, results } });
    const auth = await token(ctx);
    await ctx.devPost('/__dev/chat', { userKey: DEMO, messages });
    const { page, close } = await ctx.freshPage();
    try {
      await openHelpCentre(ctx, page, auth);
      // As plain text, "Question 9" occurs in items 9, 90 to 99 and 900 to 999, which is 111 of
      // the 1000.
      keys.push(await keystroke(page, 'Question 9'));
      // Empties the search again before the chat opens; this time is not kept.
      await keystroke(page, '');
      chats.push(await chatOpen(page));
    } finally {
      await close();
    }
  }
  const runs = (xs: number[]) => `    runs: ${xs.map((x) => x.toFixed(0)).join(', ')} ms`;
  return [
    {
      label: `FAQ keystroke, ${FAQ_ITEMS} items, median of ${RUNS}`,
      value: median(keys),
      unit: 'ms',
      max: 100,
      details: [runs(keys)],
    },
    {
      label: `Live Chat, ${CHAT_MESSAGES} messages to the last bubble`,
      value: median(chats),
      unit: 'ms',
      max: 1000,
      details: [runs(chats), '    includes the 300 ms wait and the 300 ms scroll'],
    },
  ];
}
