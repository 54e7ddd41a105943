import type { ReactNode } from 'react';
import { BatteryAlertIcon } from '../ui/icons.tsx';
import './app-dialogs.css';

/** The background-restriction warning; its texts are not translated. */
export function BatteryRestrictionDialog({
  onDismiss,
  onFix,
}: {
  onDismiss: () => void;
  onFix: () => void;
}): ReactNode {
  return (
    <div className="start-dialog" data-dialog="BatteryRestrictionDialog">
      <div className="start-dialog-header">
        <div className="start-dialog-icon warn">
          <BatteryAlertIcon />
        </div>
        <h2 className="start-dialog-title">Background Restriction Detected</h2>
      </div>
      <p className="start-dialog-text">
        Your phone is restricting Zoru VPN in the background, which can drop the VPN connection. Fix the
        battery setting to keep it connected.
      </p>
      <div className="start-dialog-actions">
        <button type="button" className="btn btn-text" onClick={onDismiss}>
          Dismiss
        </button>
        <button type="button" className="btn" onClick={onFix}>
          Fix Settings
        </button>
      </div>
    </div>
  );
}
