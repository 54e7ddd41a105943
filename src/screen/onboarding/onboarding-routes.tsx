/*
 * Gives onboarding its two destinations: the language picker, loaded lazily with white as its
 * colour argument, and the V2Ray home route.
 */
import { homeRouteFor } from '../home/protocol-home.tsx';
import { PROTOCOL_V2RAY } from '../../model/protocol.ts';
import { lazyScreen } from '../splash/lazy-screen.tsx';

export const selectLanguageScreen = lazyScreen(
  () => import('./select-language-screen.tsx').then((m) => m.SelectLanguageScreen),
  '#ffffff',
);

/** The V2Ray home: the onboarding always ends there. */
export function v2Home() {
  return homeRouteFor(PROTOCOL_V2RAY);
}
