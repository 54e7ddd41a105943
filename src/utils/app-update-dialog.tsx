/*
 * Draws the update offer from values that are already worked out and passes button presses to its
 * callbacks. It holds no state and closes nothing itself, so the dialog stays open until the
 * caller acts.
 */
import type { ReactNode } from 'react';
import { DialogFrame, DialogSubtitle, DialogText } from '../ui/dialog-frame.tsx';
import { UpdateIcon } from '../ui/icons.tsx';

export interface UpdateDialogProps {
  /** "v1.2.3", or "" for none. */
  label: string;
  description: string;
  /**
   * When false, the "Later" button is left out; blocking the back action and the barrier is up to
   * the caller.
   */
  cancellable: boolean;
  onLater: () => void;
  /**
   * The button drops the returned promise, so the callback must handle its own failures.
   */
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
    <DialogFrame
      name="UpdateDialog"
      icon={<UpdateIcon />}
      title="Update Available"
      chip={label !== '' ? label : undefined}
      actions={
        <>
          {cancellable && (
            <button type="button" className="btn btn-text" onClick={onLater}>
              Later
            </button>
          )}
          <button type="button" className="btn" onClick={() => void onUpdate()}>
            Update Now
          </button>
        </>
      }
    >
      <DialogSubtitle>What&apos;s new</DialogSubtitle>
      <DialogText>{description}</DialogText>
    </DialogFrame>
  );
}
