import type { ReactNode } from 'react';
import { ScreenPlaceholder } from '../screen-placeholder.tsx';

/** Stands in until the screen is built. */
export function ProfileScreen(): ReactNode {
  return <ScreenPlaceholder name="ProfileScreen" />;
}
