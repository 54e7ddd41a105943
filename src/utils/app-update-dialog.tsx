import type { ReactNode } from 'react';
import { UpdateIcon } from '../ui/icons.tsx';
import './app-dialogs.css';

export interface UpdateDialogProps {
  /** "v1.2.3", or "" for none. */
  label: string;
  description: string;
  cancellable: boolean;
  onLater: () => void;
  onUpdate: () => Promise<void>;
}

/** The update offer; its texts are not translated. */
export function UpdateDialog({
  label,
  description,
  cancellable,
  onLater,
  onUpdate,
}: UpdateDialogProps): ReactNode {
  return (
    <div className="start-dialog" data-dialog="UpdateDialog">
      <div className="start-dialog-header">
        <div className="start-dialog-icon">
          <UpdateIcon />
        </div>
        <div>
          <h2 className="start-dialog-title">Update Available</h2>
          {label !== '' && <span className="start-dialog-label">{label}</span>}
        </div>
      </div>
      <h3 className="start-dialog-subtitle">What&apos;s new</h3>
      <p className="start-dialog-text">{description}</p>
      <div className="start-dialog-actions">
        {cancellable && (
          <button type="button" className="btn btn-text" onClick={onLater}>
            Later
          </button>
        )}
        <button type="button" className="btn" onClick={() => void onUpdate()}>
          Update Now
        </button>
      </div>
    </div>
  );
}
