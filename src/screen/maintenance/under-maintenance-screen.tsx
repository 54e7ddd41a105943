import type { ReactNode } from 'react';
import { WrenchIcon } from '../../ui/icons.tsx';
import './under-maintenance-screen.css';

/** Shown while the back end is in maintenance mode. Fixed English texts, no controls. */
export function UnderMaintenanceScreen(): ReactNode {
  return (
    <div className="under-maintenance" data-screen="UnderMaintenanceScreen">
      <WrenchIcon size={80} fill="#ffab40" />
      <h1>Under Maintenance</h1>
      <p>
        We are currently performing scheduled maintenance to improve your experience. Please try again later.
      </p>
    </div>
  );
}
