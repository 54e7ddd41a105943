/*
 * Provides a top bar and an on/off switch for the setting screens. The bar closes the current
 * screen through the navigator; the switch keeps no state of its own.
 */
import type { ReactNode } from 'react';
import { BackArrowIcon } from '../../ui/icons.tsx';
import { navigator } from '../../ui/navigator.ts';
import './setting-screens.css';

/** The top bar: a back arrow that closes the screen and a centred title. */
export function SettingBar({ children, backLabel }: { children: ReactNode; backLabel: string }): ReactNode {
  return (
    <header className="setting-bar">
      <button
        type="button"
        className="setting-back"
        aria-label={backLabel}
        data-testid="back_button"
        onClick={() => void navigator.pop()}
      >
        <BackArrowIcon />
      </button>
      {children}
    </header>
  );
}

export interface SettingSwitchProps {
  value: boolean;
  onChange: (value: boolean) => void;
  label: string;
  testId?: string;
}

/**
 * Draws `value` and reports the opposite; it moves only when the parent passes the new value back.
 */
export function SettingSwitch({ value, onChange, label, testId }: SettingSwitchProps): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="setting-switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={(e) => {
        // Keeps the tap from also reaching a clickable parent, such as a row around the switch.
        e.stopPropagation();
        onChange(!value);
      }}
    />
  );
}
