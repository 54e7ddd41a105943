/*
 * Checks the help centre and the live chat behind it, with the dev back end supplying the FAQ, the
 * messages and the failures. helpCentre() brings each test to the help screen by way of home and
 * settings, and the chat tests go on from there. What the back end should answer is posted before
 * the screen that reads it opens, or before a refresh. PAYLOAD passes through both the FAQ and the
 * chat, to show that markup from the server ends up as plain text. Screenshots wait for
 * nav.settled(), so that no transition is caught halfway.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ReceivedRequest } from '../dev-backend/types.ts';
import { devGet, devPost, expectSteady, screenshot, setupBrowserHarness, sim } from './harness.ts';
import { routes } from './routes/index.ts';
import { openHomePastOnboarding } from './routes/open-home.ts';
import { supportRoutes } from './routes/support.ts';

const h = setupBrowserHarness();
const DEMO = 'demo@zoru-sim.test';
/**
 * Drawn as markup, this would leave two traces: an img element with the source 'x', and, once that
 * image failed to load, window.__pwned set to 1.
 */
const PAYLOAD = '<img src=x onerror="window.__pwned=1">';

async function requests(path: string): Promise<ReceivedRequest[]> {
  return devGet<ReceivedRequest[]>(`/__dev/requests?path=${encodeURIComponent(path)}`);
}

/**
 * Gives undefined as long as the markup has not run. The cast is there because the property is not
 * declared on Window.
 */
async function pwned(page: Page): Promise<unknown> {
  return page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);
}

/** The help centre over settings over the V2Ray home; signed in when a token is given. */
async function helpCentre(page: Page, opts: { token?: string; timezone?: string } = {}): Promise<void> {
  const home = await openHomePastOnboarding(page, 'V2ray', opts);
  await home.openSettings();
  // Found by its row attribute, not by its label, so the wording of the settings can change.
  await page.locator('[data-row="help"]').click();
  await supportRoutes(page).help.waitShown();
}

describe('help centre', () => {
  it('shows the spinner, then the FAQ; a search in capitals finds a lower-case answer', async () => {
    // The 400 ms delay keeps the spinner up long enough to be seen; limited to one request, it
    // does not slow later ones.
    await devPost('/__dev/fault', { path: '/api/helpcenter/search', delayMs: 400, times: 1 });
    await helpCentre(h.page);
    const { help } = supportRoutes(h.page);
    await help.spinner.waitFor();
    await help.root.locator('.help-faq').first().waitFor();
    expect((await help.questions()).length).toBeGreaterThan(3);
    // The question found does not contain the word itself, so the match comes from its answer,
    // whatever the case.
    await help.search.fill('PREMIUM');
    expect(await help.questions()).toEqual(['Is Zoru VPN free?']);
    await help.search.fill('no such words');
    await help.text('No results found').waitFor();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'support--no-results');
  });

  it('tiles open and close; a markup answer shows as text and runs nothing', async () => {
    await devPost('/__dev/helpcenter', {
      body: {
        success: true,
        results: [
          { question: 'Payload?', answer: PAYLOAD },
          { question: 'Other', answer: 'x' },
        ],
      },
    });
    await helpCentre(h.page);
    const { help } = supportRoutes(h.page);
    const tile = help.tile('Payload?');
    await tile.locator('button').click();
    // The text equals the whole tag, character for character, so nothing was parsed or stripped.
    expect(await tile.locator('.help-faq-answer').textContent()).toBe(PAYLOAD);
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'support--open-tile');
    expect(await pwned(h.page)).toBeUndefined();
    expect(await help.root.locator('img[src="x"]').count()).toBe(0);
    await tile.locator('button').click();
    // Closing removes the answer from the page instead of just hiding it, so the count falls to
    // zero.
    expect(await tile.locator('.help-faq-answer').count()).toBe(0);
  });

  it('"Email Us" opens the exact address; refused, the snackbar names it', async () => {
    await helpCentre(h.page);
    await supportRoutes(h.page).help.text('Email Us').click();
    // The address is recorded after the click returns, so wait for the first entry and then
    // compare the exact list, with the spaces of the subject as %20.
    await h.page.waitForFunction(() => window.__sim!.openedUrls.length > 0);
    expect(await sim(h.page, (d) => d.openedUrls)).toEqual([
      'mailto:support@zoruvpn.app?subject=DezoVIR%20Support%20Center',
    ]);
    // void drops the value of the assignment, so the callback returns nothing to the test.
    await sim(h.page, (d) => void (d.faults.openUrlRefused = true));
    await supportRoutes(h.page).help.text('Email Us').click();
    await h.page
      .getByText('No email app found. Please write to support@zoruvpn.app', { exact: true })
      .waitFor();
  });
});

describe('live chat', () => {
  it('without a token: the prompt, "Sign In" opens sign-in, refresh does nothing', async () => {
    await helpCentre(h.page);
    await supportRoutes(h.page).help.text('Live Chat').click();
    const { chat } = supportRoutes(h.page);
    await chat.text('Please sign in to use live chat').waitFor();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'support--chat-sign-in');
    await chat.refresh();
    // With no token, refresh must not reach the back end; zero is held for 300 ms so that a late
    // request would still be noticed.
    await expectSteady(() => requests('/api/user/chat').then((r) => r.length), 0, { forMs: 300 });
    await chat.text('Sign In').click();
    await h.page.locator('.nav-page [data-screen="SignInScreen"]').waitFor();
  });

  it('with a token: sides, local times in the pinned zone, markup as text; an empty chat', async () => {
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: DEMO });
    // The third message has no text and no time; it is missing from the bubbles expected below.
    await devPost('/__dev/chat', {
      userKey: DEMO,
      messages: [
        { id: 1, sender_type: 'admin', message: 'Hello there', created_at: '2024-03-05T10:20:30.000000Z' },
        { id: 2, sender_type: 'user', message: PAYLOAD, created_at: '2024-03-05T18:05:00Z' },
        { id: 3, sender_type: 'user', message: '' },
      ],
    });
    // The zone is pinned so that the expected times do not depend on the machine that runs the
    // test.
    await helpCentre(h.page, { token, timezone: 'Asia/Kolkata' });
    await supportRoutes(h.page).help.text('Live Chat').click();
    const { chat } = supportRoutes(h.page);
    await chat.root.locator('.chat-row').first().waitFor();
    // Kolkata is 5 hours 30 minutes ahead of UTC: 10:20 becomes 15:50, shown as 03:50 PM, and
    // 18:05 becomes 23:35, shown as 11:35 PM. The sender 'admin' appears as 'support'.
    expect(await chat.bubbles()).toEqual([
      { sender: 'support', text: 'Hello there', time: '03:50 PM' },
      { sender: 'user', text: PAYLOAD, time: '11:35 PM' },
    ]);
    expect(await pwned(h.page)).toBeUndefined();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'support--chat');
    // The chat is already open, so the emptied list only shows after the refresh.
    await devPost('/__dev/chat', { userKey: DEMO, messages: [] });
    await chat.refresh();
    await chat.text('No messages yet').waitFor();
    await routes(h.page).nav.settled();
    await screenshot(h.page, 'support--chat-empty');
  });

  it('sends "hi " as "hi", clears the field and shows the bubble after the reload', async () => {
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: DEMO });
    await helpCentre(h.page, { token });
    await supportRoutes(h.page).help.text('Live Chat').click();
    const { chat } = supportRoutes(h.page);
    // Waits until the first messages are drawn, so the chat has loaded before anything is typed.
    await chat.root.locator('.chat-row').first().waitFor();
    await chat.field.fill('hi ');
    await chat.send();
    expect(await chat.field.inputValue()).toBe('');
    await chat.root.locator('.chat-row[data-sender="user"]').filter({ hasText: 'hi' }).waitFor();
    // Loading the chat uses the same path, so only the POST entries count as sent messages. One
    // entry also means that the text was not sent twice.
    const posts = (await requests('/api/user/chat')).filter((r) => r.method === 'POST');
    expect(posts.map((p) => JSON.parse(p.body) as unknown)).toEqual([{ message: 'hi' }]);
  });

  it('a failing send puts the text back into the field', async () => {
    const { token } = await devPost<{ token: string }>('/__dev/profile', { userKey: DEMO });
    // Limited to POST, so the chat itself still loads and only sending fails.
    await devPost('/__dev/fault', { path: '/api/user/chat', method: 'POST', status: 500 });
    await helpCentre(h.page, { token });
    await supportRoutes(h.page).help.text('Live Chat').click();
    const { chat } = supportRoutes(h.page);
    await chat.root.locator('.chat-row').first().waitFor();
    await chat.field.fill('please help');
    // Sends with the Enter key, where the test above uses send().
    await chat.field.press('Enter');
    await h.page.waitForFunction(
      () => document.querySelector<HTMLTextAreaElement>('.chat-input textarea')?.value === 'please help',
    );
  });
});
