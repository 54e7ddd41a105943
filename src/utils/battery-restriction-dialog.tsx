/*
 * Draws the battery warning and passes its two button presses on to the caller. It keeps no state
 * and doesn't close itself: the helper that opens it supplies handlers that close it with
 * 'dismiss' or 'fix'.
 */
import type { ReactNode } from 'react';
import { DialogFrame, DialogText } from '../ui/dialog-frame.tsx';
import { BatteryAlertIcon } from '../ui/icons.tsx';

/** The background-restriction warning; its texts are not translated. */
export function BatteryRestrictionDialog({
  onDismiss,
  onFix,
}: {
  /**
   * Serves the Dismiss button; a tap outside is handled by the overlay's barrier option instead.
   */
  onDismiss: () => void;
  onFix: () => void;
}): ReactNode {
  return (
    <DialogFrame
      name="BatteryRestrictionDialog"
      icon={<BatteryAlertIcon />}
      tone="warn"
      title="Background Restriction Detected"
      actions={
        <>
          <button type="button" className="btn btn-text" onClick={onDismiss}>
            Dismiss
          </button>
          <button type="button" className="btn" onClick={onFix}>
            Fix Settings
          </button>
        </>
      }
    >
      <DialogText>
        Your phone is restricting Zoru VPN in the background, which can drop the VPN connection. Fix the
        battery setting to keep it connected.
      </DialogText>
    </DialogFrame>
  );
}
