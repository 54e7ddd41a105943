import type { ReactNode } from 'react';
import { ScreenPlaceholder } from '../screen-placeholder.tsx';

/** Stands in until the screen is built. */
export function HelpCenterScreen(): ReactNode {
  return <ScreenPlaceholder name="HelpCenterScreen" />;
}
