import type { ReactNode } from 'react';
import { DialogFrame, DialogText } from '../ui/dialog-frame.tsx';

function BatteryIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM13 18h-2v-2h2v2zm0-4h-2V9h2v5z" />
    </svg>
  );
}

/** The background-restriction warning; its texts are not translated. */
export function BatteryRestrictionDialog({
  onDismiss,
  onFix,
}: {
  onDismiss: () => void;
  onFix: () => void;
}): ReactNode {
  return (
    <DialogFrame
      name="BatteryRestrictionDialog"
      icon={<BatteryIcon />}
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
