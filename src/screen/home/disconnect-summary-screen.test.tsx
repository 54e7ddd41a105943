/*
 * Tests the summary sheet through its rendered buttons and the shared toast list, then the drag
 * arithmetic on its own. Feedback calls go to a mock whose promises the test settles by hand, so
 * the state while sending can be examined before an answer arrives. Mocks, pending answers and
 * toasts are reset before each test, because they live outside the component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { toasts } from '../../ui/toast.ts';
import type { FeedbackArgs, FeedbackSubmissionResult } from '../../utils/vpn-feedback-service.ts';
import { DisconnectSessionStats } from './disconnect-summary.ts';
import { DisconnectSummarySheet, SheetDrag } from './disconnect-summary-screen.tsx';

/**
 * Hands out a promise together with its resolver. The executor runs synchronously, so `resolve` is
 * set before the return, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One entry per call of `submit`, in call order: `answers[0]` settles the first request.
 */
let answers: ReturnType<typeof deferred<FeedbackSubmissionResult>>[];
const submit = vi.fn((_args: FeedbackArgs) => {
  const d = deferred<FeedbackSubmissionResult>();
  answers.push(d);
  return d.promise;
});
const close = vi.fn();

beforeEach(() => {
  answers = [];
  // `mockClear` forgets the recorded calls but keeps the implementation that fills `answers`.
  submit.mockClear();
  close.mockClear();
  toasts.clear();
});
afterEach(() => toasts.clear());

/**
 * Renders the sheet with a full set of props; overrides are spread last and so win. The country
 * code is padded and in lower case on purpose of the first test, which expects the full country
 * name from it.
 */
function open(overrides: Partial<Parameters<typeof DisconnectSummarySheet>[0]> = {}) {
  return render(
    <DisconnectSummarySheet
      countryCode=" gb "
      sessionLengthMs={65_400}
      serverId={7}
      serverName="London 2"
      stats={new DisconnectSessionStats(512_000, 1_024_000)}
      close={close}
      submit={submit}
      {...overrides}
    />,
  );
}

const click = (text: string) => fireEvent.click(screen.getByText(text));
const button = () => screen.getByTestId<HTMLButtonElement>('summary_submit');
const toastLines = () => toasts.shown.map((t) => `${t.kind}: ${t.message}`);

describe('the summary sheet', () => {
  it('shows country, length and data', () => {
    open();
    const rows = [...document.querySelectorAll('.summary-row')].map((r) => r.textContent);
    // 65,400 ms is 65 whole seconds, shown as 1m 5s. The two byte counts add up to 1,536,000,
    // which divided by 1,048,576 is 1.46 and is shown as 1.5 MB.
    expect(rows).toEqual(['Country NameUnited Kingdom', 'Connected For1m 5s', 'Server Data Used1.5 MB']);
  });

  it('no stats and no length: "0 B" and "No data available"', () => {
    open({ stats: null, sessionLengthMs: 0 });
    expect(screen.getByText('No data available')).toBeTruthy();
    expect(screen.getByText('0 B')).toBeTruthy();
  });

  it.each<[string, string[], string]>([
    ['no rating', [], 'error: Please select a rating first.'],
    ['"Bad" alone', ['Bad'], 'error: Please select a reason for bad rating.'],
  ])('%s: a toast and nothing sent', (_name, taps, toast) => {
    open();
    for (const t of taps) click(t);
    click('Submit Feedback');
    expect(toastLines()).toEqual([toast]);
    expect(submit).not.toHaveBeenCalled();
  });

  it('"Bad" + "Low Speed": sends, spins, then "Feedback Submitted" for good', async () => {
    open();
    click('Bad');
    click('Low Speed');
    click('Submit Feedback');
    // The length is sent in whole seconds and the data unrounded, unlike the 1.5 MB on the sheet.
    expect(submit).toHaveBeenCalledWith({
      durationSeconds: 65,
      rating: 'bad',
      reason: 'Low Speed',
      serverId: 7,
      serverName: 'London 2',
      dataUsedMb: 1.46484375,
    });
    // The request is still pending here, so the button must be off and the spinner visible.
    expect(button().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // `act` lets the code after the await and its state updates finish before the next check.
    await act(async () => answers[0]!.resolve({ success: true, message: 'Feedback submitted' }));
    expect([button().textContent, button().disabled]).toEqual(['Feedback Submitted', true]);
    expect(toastLines()).toEqual(['success: Feedback submitted']);
  });

  it('a failure shows the message as text and keeps the choices for another try', async () => {
    open();
    click('Bad');
    click('Not Work');
    click('Submit Feedback');
    await act(async () => answers[0]!.resolve({ success: false, message: '<b>nope</b>' }));
    // The markup must arrive in the toast as plain characters.
    expect(toastLines()).toEqual(['error: <b>nope</b>']);
    expect([button().textContent, button().disabled]).toEqual(['Submit Feedback', false]);
    click('Submit Feedback');
    // The second call carries the same choices without new taps, which shows that a failure left
    // them in place.
    expect(submit.mock.calls[1]?.[0]).toMatchObject({ rating: 'bad', reason: 'Not Work' });
  });

  it('"Bad", a reason, then "Good" clears the reason', () => {
    open({ serverId: null });
    click('Bad');
    click('Unstable');
    click('Good');
    // The reason buttons exist only under "Bad", so the other rating must remove them as well as
    // the stored reason.
    expect(screen.queryByText('Unstable')).toBeNull();
    click('Submit Feedback');
    expect(submit.mock.calls[0]?.[0]).toMatchObject({ rating: 'good', reason: null, serverId: null });
  });

  it('an answer after the sheet closed shows no toast', async () => {
    const view = open();
    click('Average');
    click('Submit Feedback');
    // Unmounting comes before the answer, so the late result must be dropped without a toast.
    view.unmount();
    await act(async () => answers[0]!.resolve({ success: true, message: 'Feedback submitted' }));
    expect(toasts.shown).toHaveLength(0);
  });

  it('a drag past 120 closes the sheet with two false values', () => {
    open();
    const sheet = document.querySelector('.summary-sheet')!;
    // From 100 to 230 is 130 pixels, above the limit of 120, so the sheet closes whatever speed
    // the events' time stamps give.
    fireEvent.pointerDown(sheet, { clientY: 100, pointerId: 1 });
    fireEvent.pointerMove(sheet, { clientY: 230, pointerId: 1 });
    expect((sheet as HTMLElement).style.transform).toBe('translateY(130px)');
    fireEvent.pointerUp(sheet, { clientY: 230, pointerId: 1 });
    expect(close).toHaveBeenCalledWith({ submitted: false, closedByUser: false });
  });
});

describe('the sheet drag', () => {
  // Columns are name, steps, release speed, outcome and final offset. Steps of 60 and 40 add up to
  // 100, below the limit, and spring back to 0. Exactly 120 at speed 700 also returns, since both
  // limits must be exceeded to close. A closing drag keeps its offset.
  it.each<[string, number[], number, 'close' | 'return' | 'stay', number]>([
    ['130 down closes', [130], 0, 'close', 130],
    ['100 down, slow, returns', [60, 40], 200, 'return', 0],
    ['a short fling closes', [20], 800, 'close', 20],
    ['upward steps are ignored', [-50, 0], 0, 'stay', 0],
    ['the offset stops at 240', [200, 200], 0, 'close', 240],
    ['exactly 120 returns', [120], 700, 'return', 0],
  ])('%s', (_name, steps, velocity, outcome, offset) => {
    const drag = new SheetDrag();
    for (const s of steps) drag.update(s);
    expect(drag.end(velocity)).toBe(outcome);
    expect(drag.offset).toBe(offset);
  });
});
