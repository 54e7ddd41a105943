import type { ReactNode } from 'react';
import { navigator } from '../ui/navigator.ts';
import './screen-placeholder.css';

/** A screen not built yet: its name and a way back. */
export function ScreenPlaceholder({ name }: { name: string }): ReactNode {
  return (
    <div className="screen-placeholder" data-screen={name}>
      <button
        type="button"
        className="screen-placeholder-back"
        aria-label="Back"
        onClick={() => void navigator.pop()}
      >
        ‹
      </button>
      <h1>{name}</h1>
    </div>
  );
}
