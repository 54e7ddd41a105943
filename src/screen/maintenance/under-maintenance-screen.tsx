import type { ReactNode } from 'react';
import './under-maintenance-screen.css';

function WrenchIcon() {
  return (
    <svg width="80" height="80" viewBox="0 0 24 24" fill="#ffab40" aria-hidden="true">
      <path d="M22.7 19 13.6 9.9c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z" />
    </svg>
  );
}

/** Shown while the back end is in maintenance mode. Fixed English texts, no controls. */
export function UnderMaintenanceScreen(): ReactNode {
  return (
    <div className="under-maintenance" data-screen="UnderMaintenanceScreen">
      <WrenchIcon />
      <h1>Under Maintenance</h1>
      <p>
        We are currently performing scheduled maintenance to improve your experience. Please try again later.
      </p>
    </div>
  );
}
