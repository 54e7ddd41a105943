import type { ReactNode } from 'react';
import { HomePlaceholder } from './home-placeholder.tsx';

/** Stands in for the V2Ray home screen. */
export function V2HomeScreen(): ReactNode {
  return <HomePlaceholder screen="V2HomeScreen" protocol="V2ray" />;
}
