import type { ReactNode } from 'react';
import './dialog-frame.css';

export interface DialogFrameProps {
  /** The dialog's name, set as `data-dialog`. */
  name: string;
  /** Drawn in a round badge before the title. */
  icon?: ReactNode;
  /** The badge's colours: blue, or orange for a warning. */
  tone?: 'info' | 'warn';
  title: ReactNode;
  /** A small chip under the title (a version, a count); none when absent. */
  chip?: ReactNode;
  /** The body: `DialogText` paragraphs, sub-headings or any content. */
  children?: ReactNode;
  /** The buttons, right-aligned; `btn` and `btn btn-text` for the quiet one. */
  actions?: ReactNode;
}

/** The app's dialog frame: icon, title, body and a row of buttons. */
export function DialogFrame({
  name,
  icon,
  tone = 'info',
  title,
  chip,
  children,
  actions,
}: DialogFrameProps): ReactNode {
  const heading = <h2 className="dialog-frame-title">{title}</h2>;
  return (
    <div className="dialog-frame" data-dialog={name}>
      <div className="dialog-frame-header">
        {icon !== undefined && (
          <div className={tone === 'warn' ? 'dialog-frame-icon warn' : 'dialog-frame-icon'}>{icon}</div>
        )}
        {chip === undefined ? (
          heading
        ) : (
          <div>
            {heading}
            <span className="dialog-frame-label">{chip}</span>
          </div>
        )}
      </div>
      {children}
      {actions !== undefined && <div className="dialog-frame-actions">{actions}</div>}
    </div>
  );
}

/** A sub-heading inside the frame. */
export function DialogSubtitle({ children }: { children: ReactNode }): ReactNode {
  return <h3 className="dialog-frame-subtitle">{children}</h3>;
}

/** A paragraph of the frame's body; keeps the text's line breaks. */
export function DialogText({ children }: { children: ReactNode }): ReactNode {
  return <p className="dialog-frame-text">{children}</p>;
}
