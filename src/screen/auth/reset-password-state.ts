/*
 * Sends the new password and runs the resend link, which allows one request at a time and starts a
 * countdown after a success. A request checks the address, marks itself as running, awaits the
 * answer and reports it by toast. The screen reads the two public fields directly, so changes to
 * them are followed by a notification.
 */
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';
import { Timers, type TimerHandle } from '../../base/timers.ts';
import { showErrorToast, showSuccessToast } from '../../ui/toast.ts';
import { _tr } from '../../utils/tr.ts';
import { DeviceIdState, type AccountFormDeps } from './account-form-state.ts';
import { isEmail } from './validators.ts';

export const RESEND_COOLDOWN_SECONDS = 60;

/** The reset screen's code request link: resending, then a one-minute cooldown. */
export class ResetPasswordState extends DeviceIdState {
  cooldownSeconds = 0;
  resending = false;
  private cooldownTimer: TimerHandle | null = null;

  constructor(
    deps: AccountFormDeps,
    private readonly timers: Timers = new Timers(),
  ) {
    super(deps);
  }

  /** Every validator passed: the code, e-mail, new password and confirmation, each trimmed. */
  submit(code: string, email: string, password: string, confirmation: string): void {
    void this.deps.auth().resetPassword(confirmation.trim(), email.trim(), password.trim(), code.trim());
  }

  async _resendCode(emailText: string): Promise<void> {
    // Repeated taps end here, so a second request can't overlap the first or cut the countdown
    // short.
    if (this.resending || this.cooldownSeconds > 0) return;
    const email = emailText.trim();
    if (email === '') {
      showErrorToast(_tr('Please enter your email first'));
      return;
    }
    if (!isEmail(email)) {
      showErrorToast(_tr('Please enter a valid email'));
      return;
    }
    this.resending = true;
    this.notifyListeners();
    // Stays false when the call throws or answers another status, so both cases end in the same
    // failure toast.
    let sent = false;
    try {
      const status = (await this.deps.auth().authRepo.forgetPassword(email)).response?.status;
      sent = status === 200 || status === 201;
    } catch (e) {
      debugLog('[Account]', `code request failed: ${describeError(e)}`);
    }
    if (sent) showSuccessToast('New code sent! Check your email');
    else showErrorToast('Failed to resend code. Try again.');
    // The screen may have closed during the await; the toast still appears, but no countdown
    // starts on a disposed state.
    if (!this.mounted) return;
    // Runs before `resending` falls, so the link goes from ring to countdown without offering the
    // button in between.
    if (sent) this._startResendCooldown();
    this.resending = false;
    this.notifyListeners();
  }

  _startResendCooldown(): void {
    this.cooldownSeconds = RESEND_COOLDOWN_SECONDS;
    this.notifyListeners();
    this.timers.cancel(this.cooldownTimer);
    // Sixty ticks bring 60 down to 0; the next tick finds 0 and cancels the timer without
    // notifying.
    this.cooldownTimer = this.timers.every(1000, () => {
      if (this.cooldownSeconds <= 0) {
        this.timers.cancel(this.cooldownTimer);
        this.cooldownTimer = null;
        return;
      }
      this.cooldownSeconds -= 1;
      this.notifyListeners();
    });
  }

  /** Whether a cooldown timer is still scheduled. */
  get cooldownRunning(): boolean {
    return this.timers.isPending(this.cooldownTimer);
  }

  override dispose(): void {
    this.timers.dispose();
    super.dispose();
  }
}
