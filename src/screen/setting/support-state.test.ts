/*
 * Drives the help-centre and live-chat states against in-memory fakes. Both fakes extend Notifier,
 * because each state subscribes to its controller in its constructor. The dependencies are
 * closures over variables reset before each test, so a test can swap the token or the answer after
 * the state is built. The chat half runs on fake timers, which lets the delayed scroll be stepped
 * to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../../ui/notifier.ts';
import { Timers } from '../../base/timers.ts';
import { HelpCenterState, LiveChatState, SCROLL_DELAY_MS, type MessageField } from './support-state.ts';

/**
 * Only counts the loads and never fills `results`, so each test decides when results exist.
 */
class FakeHelp extends Notifier {
  isLoading = false;
  results: unknown = null;
  loads = 0;
  async getHelpCenterData(): Promise<void> {
    this.loads++;
  }
}

describe('help centre', () => {
  let help: FakeHelp;
  let opened: string[];
  let snacks: string[];
  let answer: () => Promise<boolean>;
  const state = () =>
    new HelpCenterState({
      help: () => help,
      openUrl: (url) => {
        opened.push(url);
        return answer();
      },
      snackbar: (t) => snacks.push(t),
      supportEmail: 'help@zoru-sim.test',
    });
  beforeEach(() => {
    help = new FakeHelp();
    opened = [];
    snacks = [];
    answer = async () => true;
  });

  it('loads at every start and shows the spinner until results exist', () => {
    const s = state();
    s.start();
    expect([help.loads, s.faq]).toEqual([1, null]);
    help.results = [];
    // With `isLoading` false, an empty list means nothing to show, not the spinner. Two lines on,
    // the same list gives null because loading is checked before the results are filtered.
    expect(s.faq).toEqual([]);
    help.isLoading = true;
    expect(s.faq).toBeNull();
  });

  it.each([
    ['opened', async () => true, []],
    ['refused', async () => false, ['No email app found. Please write to help@zoru-sim.test']],
    [
      'failing',
      async () => Promise.reject(new Error('no app')),
      ['No email app found. Please write to help@zoru-sim.test'],
    ],
  ])('e-mail %s', async (_c, a, shown) => {
    answer = a;
    // The await resolves even in the failing row: the rejection is caught inside and leaves
    // `opened` false, so it ends in the same snackbar as a refusal.
    await state()._emailSupport();
    expect(opened).toEqual(['mailto:help@zoru-sim.test?subject=DezoVIR%20Support%20Center']);
    expect(snacks).toEqual(shown);
  });

  it('shows no snackbar once the screen is gone', async () => {
    answer = async () => false;
    const s = state();
    // The call runs up to its wait on `openUrl` and hands back a promise. Disposing in that gap
    // clears `mounted`, which is checked again before the snackbar.
    const pending = s._emailSupport();
    s.dispose();
    await pending;
    expect(snacks).toEqual([]);
  });
});

class FakeChat extends Notifier {
  isLoading = false;
  isSending = false;
  chatData: unknown = null;
  loads = 0;
  sent: string[] = [];
  sendAnswer = true;
  async getChatData(): Promise<void> {
    this.loads++;
  }
  async sendChat(text: string): Promise<boolean> {
    this.sent.push(text);
    return this.sendAnswer;
  }
}

describe('live chat', () => {
  let chat: FakeChat;
  let token: string;
  let scrolls: number;
  function state(): LiveChatState {
    const s = new LiveChatState({
      auth: () => ({ getAuthToken: async () => token }),
      chat: () => chat,
      timers: new Timers(),
    });
    s.scroller = () => scrolls++;
    return s;
  }
  function field(text: string): MessageField & { value: string } {
    const f = {
      value: text,
      get: () => f.value,
      set: (t: string) => void (f.value = t),
    };
    return f;
  }
  beforeEach(() => {
    // Faked before any state exists, so the scroll timer set later is under the test's control.
    vi.useFakeTimers();
    chat = new FakeChat();
    token = 'tok';
    scrolls = 0;
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no token', '', false, false, 0],
    ['loading', 'tok', true, false, 0],
    ['sending', 'tok', false, true, 0],
    ['idle', 'tok', false, false, 1],
  ])('fetch: %s', async (_c, stored, loading, sending, loads) => {
    token = stored;
    chat.isLoading = loading;
    chat.isSending = sending;
    const s = state();
    await s._checkAuthAndFetchChat();
    expect(chat.loads).toBe(loads);
    // At 299 ms nothing may have scrolled; one more millisecond completes the 300. In the skipped
    // rows no timer was set, so `scrolls` stays 0 like `loads`.
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    expect(scrolls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolls).toBe(loads);
  });

  it.each<[string, string, boolean, string | null, string[], string]>([
    ['spaces', '   ', true, null, [], '   '],
    ['trailing space', 'hi ', true, null, ['hi'], ''],
    ['accepted (201 too)', 'hello', true, null, ['hello'], ''],
    ['refused: text back', 'hello', false, null, ['hello'], 'hello'],
    ['refused after new typing: left alone', 'hello', false, 'new', ['hello'], 'new'],
  ])('send: %s', async (_c, typed, answer, typedMeanwhile, sent, fieldAfter) => {
    chat.sendAnswer = answer;
    const s = state();
    const f = field(typed);
    const pending = s._sendMessage(f);
    // The field is emptied before the send is awaited. Text of spaces only returns earlier, so '
    // ' stays as typed.
    if (typed.trim() !== '') expect(f.value).toBe('');
    // Typing during the send makes the field non-empty, so the refused 'hello' is not put back
    // over 'new'.
    if (typedMeanwhile !== null) f.value = typedMeanwhile;
    await pending;
    expect(chat.sent).toEqual(sent);
    expect(f.value).toBe(fieldAfter);
  });

  it('reads the token on start and again at each notification; keeps it meanwhile', async () => {
    const s = state();
    expect(s.token).toBeUndefined();
    // Advancing by 0 ms moves no clock time but lets the pending token promise settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.token).toBe('tok');
    token = '';
    chat.notifyListeners();
    expect(s.token).toBe('tok');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.token).toBe('');
  });

  it('scrolls nothing once closed', async () => {
    const s = state();
    await s._checkAuthAndFetchChat();
    // The load has already scheduled its scroll here, so this covers a timer that is still waiting
    // when the screen closes.
    s.dispose();
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(scrolls).toBe(0);
  });
});
