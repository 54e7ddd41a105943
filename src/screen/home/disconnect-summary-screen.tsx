/*
 * Shows the summary of a finished session in a bottom sheet, collects a rating and lets the user
 * drag the sheet away. A rating, with a reason if it is bad, goes to the feedback service, and the
 * answer decides between a finished button and another try. Pointer events feed a drag object held
 * in a ref, and its offset is copied into React state to move the sheet. Closing goes through the
 * callback given by the overlay.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { loadFont } from '../../ui/font-loader.ts';
import type { AppNavigator } from '../../ui/navigator.ts';
import { showBottomSheet, type Close } from '../../ui/overlays.ts';
import { showErrorToast, showSuccessToast } from '../../ui/toast.ts';
import {
  VpnFeedbackService,
  type FeedbackArgs,
  type FeedbackRating,
  type FeedbackSubmissionResult,
} from '../../utils/vpn-feedback-service.ts';
import type { SummarySheetArgs } from './disconnect-summary.ts';
import { _buildDataUsedText, _countryDisplayName, summaryDurationText } from './summary-format.ts';
import './disconnect-summary-screen.css';

/** What the sheet answers when dragged away. Nothing reads it. */
export interface DisconnectSummaryResult {
  submitted: boolean;
  closedByUser: boolean;
}

const DRAGGED_AWAY: DisconnectSummaryResult = { submitted: false, closedByUser: false };

const RATINGS: readonly { rating: FeedbackRating; emoji: string; label: string }[] = [
  { rating: 'good', emoji: '😊', label: 'Good' },
  { rating: 'average', emoji: '😐', label: 'Average' },
  { rating: 'bad', emoji: '😡', label: 'Bad' },
];
/**
 * Each text is both the button's label and the reason sent, so rewording one changes the submitted
 * value too.
 */
const REASONS = ['Unstable', 'Low Speed', 'Not Work'] as const;

export const DRAG_MAX = 240;
/**
 * Distance and speed are separate ways to close, and both compare strictly: 120 pixels at 700
 * pixels per second is not enough.
 */
export const DRAG_CLOSE_OFFSET = 120;
export const DRAG_CLOSE_SPEED = 700;

/** The sheet's drag offset: follows downward steps within 0..240; the end closes or returns it. */
export class SheetDrag {
  offset = 0;

  update(delta: number): void {
    // Upward steps are dropped, not subtracted: 60 down, 20 up, 40 down gives 100. An offset above
    // 0 returns to 0 only in `end`.
    if (delta <= 0) return;
    this.offset = Math.min(DRAG_MAX, this.offset + delta);
  }

  /** `velocity` in pixels per second, downwards positive. */
  end(velocity: number): 'close' | 'return' | 'stay' {
    // A quick flick closes even after a short way: 20 pixels in 25 ms is 800 pixels per second.
    // The offset is kept, so the sheet does not jump back up while closing.
    if (this.offset > DRAG_CLOSE_OFFSET || velocity > DRAG_CLOSE_SPEED) return 'close';
    if (this.offset === 0) return 'stay';
    this.offset = 0;
    return 'return';
  }
}

export interface SummarySheetProps extends SummarySheetArgs {
  close: Close<DisconnectSummaryResult>;
  /**
   * Replaces the real feedback service when given, as the tests do.
   */
  submit?: (args: FeedbackArgs) => Promise<FeedbackSubmissionResult>;
}

function SummaryRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="summary-row">
      <span className="summary-row-label">{label}</span>
      <span className="summary-row-value">{value}</span>
    </div>
  );
}

/**
 * The last pointer position and time, with the speed between the last two events in pixels per
 * second, downwards positive.
 */
interface DragTrack {
  y: number;
  t: number;
  velocity: number;
}

/** The summary sheet's content (`_DisconnectSummaryScreenState`). */
export function DisconnectSummarySheet(props: SummarySheetProps): ReactNode {
  const { close, stats, sessionLengthMs, serverId, serverName, countryCode } = props;
  const submit = props.submit ?? ((args) => VpnFeedbackService.submitFeedback(args));
  const [rating, setRating] = useState<FeedbackRating | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Kept in refs because several pointer events can arrive before a render, and each must see what
  // the previous one left.
  const drag = useRef(new SheetDrag());
  const track = useRef<DragTrack | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React may run cleanup and effect once more on the same component, as
    // strict mode does in development; otherwise it would stay false.
    shown.current = true;
    void loadFont('Outfit', [400, 500, 600, 700]);
    return () => {
      shown.current = false;
    };
  }, []);

  const country = _countryDisplayName(countryCode, serverName);

  const pick = (r: FeedbackRating) => {
    setRating(r);
    // A reason belongs to a bad rating only, so choosing another rating forgets it and a return to
    // "Bad" starts without one.
    if (r !== 'bad') setReason(null);
  };

  const _submitFeedback = async () => {
    const chosen = (rating ?? '').trim();
    if (chosen === '') {
      showErrorToast('Please select a rating first.');
      return;
    }
    // The rating is checked first, so an untouched sheet asks for a rating and never for a reason.
    if (chosen === 'bad' && (reason ?? '') === '') {
      showErrorToast('Please select a reason for bad rating.');
      return;
    }
    setSubmitting(true);
    // The length is cut to whole seconds, so 65,400 ms becomes 65. Without stats the data amount
    // is sent as 0.
    const result = await submit({
      durationSeconds: Math.floor(sessionLengthMs / 1000),
      rating: chosen,
      reason: chosen === 'bad' ? reason : null,
      serverId,
      serverName,
      dataUsedMb: stats?.megabytes ?? 0,
    });
    // The sheet may have been closed during the await; its answer is then dropped, toast included.
    if (!shown.current) return;
    setSubmitting(false);
    // Success keeps the button off for good, while a failure turns it on again with rating and
    // reason unchanged.
    setSubmitted(result.success);
    if (result.success) showSuccessToast(result.message);
    else showErrorToast(result.message);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A press on a button must stay a tap; starting a drag would capture the pointer and could
    // take the click away from it.
    if (e.target instanceof Element && e.target.closest('button')) return;
    track.current = { y: e.clientY, t: e.timeStamp, velocity: 0 };
    setDragging(true);
    // Capture keeps the moves coming when the pointer leaves the sheet; the optional call allows
    // for a DOM without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t) return;
    const delta = e.clientY - t.y;
    const dt = e.timeStamp - t.t;
    // Two events with the same time stamp would divide by zero, so the earlier speed is kept.
    if (dt > 0) t.velocity = (delta / dt) * 1000;
    t.y = e.clientY;
    t.t = e.timeStamp;
    // Takes the step since the last event, not the distance from the start; the drag object does
    // the adding and limiting.
    drag.current.update(delta);
    setOffset(drag.current.offset);
  };
  const onPointerEnd = () => {
    const t = track.current;
    // No track means the press began on a button or the drag has already ended, so a cancel after
    // a release does nothing.
    if (!t) return;
    track.current = null;
    setDragging(false);
    const outcome = drag.current.end(t.velocity);
    if (outcome === 'close') close(DRAGGED_AWAY);
    else setOffset(drag.current.offset);
  };

  const buttonOff = submitting || submitted;
  return (
    <div
      className={`summary-sheet${dragging ? ' summary-dragging' : ''}`}
      data-sheet="DisconnectSummaryScreen"
      style={{ transform: `translateY(${offset}px)` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="summary-handle" />
      <h2 className="summary-title">Session Summary</h2>
      <p className="summary-lead">Here is a quick overview of your latest Zoru VPN session.</p>
      <div className="summary-card">
        <h3 className="summary-country">{country}</h3>
        <SummaryRow label="Country Name" value={country} />
        <SummaryRow label="Connected For" value={summaryDurationText(sessionLengthMs)} />
        <SummaryRow label="Server Data Used" value={_buildDataUsedText(stats)} />
      </div>
      <p className="summary-question">Are you satisfied with the connecting quality?</p>
      <div className="summary-ratings">
        {RATINGS.map((r) => (
          <button
            key={r.rating}
            type="button"
            className="summary-rating"
            data-rating={r.rating}
            aria-pressed={rating === r.rating}
            onClick={() => pick(r.rating)}
          >
            <span className="summary-emoji">{r.emoji}</span>
            <span>{r.label}</span>
          </button>
        ))}
      </div>
      {rating === 'bad' && (
        <div className="summary-reasons">
          {REASONS.map((text) => (
            <button
              key={text}
              type="button"
              className="summary-reason"
              aria-pressed={reason === text}
              onClick={() => setReason(text)}
            >
              {text}
            </button>
          ))}
        </div>
      )}
      <button
        type="button"
        className="summary-submit"
        data-testid="summary_submit"
        disabled={buttonOff}
        onClick={() => void _submitFeedback()}
      >
        {submitting ? (
          <span className="summary-spinner" role="progressbar" aria-label="Submitting" />
        ) : submitted ? (
          'Feedback Submitted'
        ) : (
          'Submit Feedback'
        )}
      </button>
    </div>
  );
}

/** The summary bottom sheet over the home. */
export class DisconnectSummaryScreen {
  /** Opens the sheet; settles when it closes (dragged away, a tap outside, Back). */
  static show(args: SummarySheetArgs, nav?: AppNavigator): Promise<DisconnectSummaryResult | undefined> {
    // Dragging answers with a result through `close`; the type also allows undefined for a sheet
    // closed without one.
    return showBottomSheet<DisconnectSummaryResult>(
      (close) => <DisconnectSummarySheet {...args} close={close} />,
      { name: 'DisconnectSummaryScreen' },
      nav,
    );
  }
}
