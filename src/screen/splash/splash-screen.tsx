/*
 * Draws the brand page and runs the start-up decision behind it. Mounting creates one state,
 * starts its initialisation and queues the font and home prefetch for the next animation frame.
 * The page shows nothing from that state; unmounting cancels the queued frame and disposes the
 * state.
 */
import { useEffect, type ReactNode } from 'react';
import background from '../../../assets/images/spbg.svg';
import logo from '../../../assets/images/splogo.svg';
import loader from '../../../assets/lottie/dev_loader.json?url&no-inline';
import { loadFont } from '../../ui/font-loader.ts';
import { LottieView } from '../../ui/lottie-view.tsx';
import { appSplashDeps } from './splash-deps.ts';
import { SplashState } from './splash-state.ts';
import './splash-screen.css';

export const SPLASH_FIRST_FRAME_MARK = 'splash-first-frame';

/** Marks the first frame, then loads the text family of the start screens and the home's code. */
function afterFirstFrame(state: SplashState): () => void {
  // Deferred to an animation frame so that the font and the home's code do not compete with the
  // first render.
  const id = requestAnimationFrame(() => {
    // The splash is shown again after a change of protocol; the check keeps the mark of the first
    // showing and adds no second one.
    if (
      typeof performance !== 'undefined' &&
      performance.getEntriesByName(SPLASH_FIRST_FRAME_MARK).length === 0
    )
      performance.mark(SPLASH_FIRST_FRAME_MARK);
    void loadFont('Poppins', [400, 500, 600, 700, 900]);
    state._prefetchHome();
  });
  // If the splash goes before the frame comes, neither the mark nor the prefetch happens.
  return () => cancelAnimationFrame(id);
}

/** The first screen: the brand and a loader while the start-up decides where to go. */
export function SplashScreen(): ReactNode {
  // The empty dependency list ties one state to one mount, so a splash mounted again decides
  // afresh with a new state.
  useEffect(() => {
    const state = new SplashState(appSplashDeps());
    void state._initializeApp();
    const unmark = afterFirstFrame(state);
    return () => {
      unmark();
      state.dispose();
    };
  }, []);

  return (
    <div className="splash" data-screen="SplashScreen">
      <img className="splash-background" src={background} alt="" />
      <img className="splash-logo" src={logo} alt="" width={130} height={230} />
      <div className="splash-bottom">
        <h1 className="splash-title">Zoru VPN</h1>
        <p className="splash-tagline">Fast &amp; Free Unlimited</p>
        <div className="splash-loader-band">
          <LottieView className="splash-loader" src={loader} width={340} height={300} />
        </div>
        <p className="splash-loading">Loading...</p>
      </div>
    </div>
  );
}
