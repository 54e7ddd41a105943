/*
 * Draws the onboarding pages side by side on one track and slides it to the page held by
 * WelcomeState. Buttons call that state directly; a drag is followed here and reaches the state
 * only at its end, as a next or previous page. The state notifies, the screen renders again, and
 * the offset, dots and the arrow or Next button follow from the page. Both exits are preloaded on
 * mount so that leaving needs little waiting.
 */
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import mapPicture from '../../../assets/images/map.svg';
import trustPicture from '../../../assets/images/trust.svg';
import screenTwoPicture from '../../../assets/images/screen_two.svg';
import screenThreePicture from '../../../assets/images/screen_three.svg';
import { navigator } from '../../ui/navigator.ts';
import { useNotifier } from '../../ui/notifier.ts';
import { sl } from '../../ui/service-locator.ts';
import { PreferencesStore } from '../../utils/preferences-store.ts';
import { selectLanguageScreen, v2Home } from './onboarding-routes.tsx';
import { PAGE_COUNT, WelcomeState } from './welcome-state.ts';
import { ArrowForwardIcon } from '../../ui/icons.tsx';
import './welcome-screen.css';

interface _OnboardPage {
  picture: string;
  height: number;
  title: string;
  text: string;
  secondPicture?: string;
}

/**
 * Needs exactly PAGE_COUNT entries: the state limits the page by that number, while the slots and
 * dots are drawn from this array.
 */
const PAGES: readonly _OnboardPage[] = [
  {
    picture: mapPicture,
    height: 150,
    title: 'DezoVIR',
    text: 'Enjoy safe, stable & fast browsing\n with one tap access to your favourite sites',
    secondPicture: trustPicture,
  },
  {
    picture: screenTwoPicture,
    height: 170,
    title: 'Protect Your Privacy',
    text: 'Secure your connection, hide your location, and keep your browsing private.',
  },
  {
    picture: screenThreePicture,
    height: 200,
    title: 'Exclusive Server Access',
    text: 'Switch between countries and browse\n freely anywhere',
  },
];

/** A drag further than this share of the width turns the page. */
const TURN_SHARE = 0.2;

function OnboardPage({ page }: { page: _OnboardPage }) {
  return (
    <section className="welcome-page">
      <img
        className="welcome-picture"
        src={page.picture}
        alt=""
        style={{ height: page.height }}
        draggable={false}
      />
      <h2 className="welcome-title">{page.title}</h2>
      <p className="welcome-text">{page.text}</p>
      {page.secondPicture !== undefined && (
        <img className="welcome-second-picture" src={page.secondPicture} alt="" draggable={false} />
      )}
    </section>
  );
}

/** Keeps the drag's pointer events on the pager; not every engine has pointer capture. */
function capture(e: PointerEvent<HTMLDivElement>): void {
  try {
    e.currentTarget.setPointerCapture(e.pointerId);
  } catch {
    // the drag still works while the pointer stays over the pager
  }
}

/**
 * One drag in progress. The x and y fields keep the starting point, dx the sideways distance after
 * any damping at the edge, and horizontal stays null until the direction is settled.
 */
interface Drag {
  pointer: number;
  x: number;
  y: number;
  dx: number;
  horizontal: boolean | null;
}

/** The onboarding pager: three pages, swipe or the arrow to turn, Skip or Next to leave. */
export function WelcomeScreen(): ReactNode {
  const [state] = useState(
    () =>
      new WelcomeState({
        nav: navigator,
        prefs: () => sl.get(PreferencesStore),
        home: v2Home,
        selectLanguage: { name: 'SelectLanguageScreen', ...selectLanguageScreen },
      }),
  );
  useNotifier(state);
  // Loads the code of both exits early. On unmount the dispose clears mounted, so a skip or next
  // still waiting for its code does not navigate afterwards.
  useEffect(() => {
    void selectLanguageScreen.preload();
    void v2Home().preload();
    return () => state.dispose();
  }, [state]);

  const viewport = useRef<HTMLDivElement>(null);
  // A ref, because the handlers update it between renders. Only the visible offset is state, and
  // its null means that no sideways drag is under way.
  const drag = useRef<Drag | null>(null);
  const [dragX, setDragX] = useState<number | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // For a mouse only the main button starts a drag; touch and pen are let through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, horizontal: null };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves of a second finger, or of a mouse with no button held, are ignored.
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // The direction is settled once, after more than 6 pixels in total: 5 across and 2 down make 7
    // and count as horizontal, while 3 and 4 make it vertical. A tie is vertical.
    if (d.horizontal === null && Math.abs(dx) + Math.abs(dy) > 6) {
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) capture(e);
    }
    // Leaves the track still both while the direction is open and when the drag is vertical.
    if (!d.horizontal) return;
    // the first and last page resist being pulled past the edge
    const atEdge = (state.page === 0 && dx > 0) || (state.page === PAGE_COUNT - 1 && dx < 0);
    // At an edge 90 pixels of movement shift the track by 30. The damped value is also what the
    // release is judged by.
    d.dx = atEdge ? dx / 3 : dx;
    setDragX(d.dx);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    // Drops the pixel offset, so the track goes back to a whole page, whichever one is chosen
    // below.
    setDragX(null);
    if (!d.horizontal) return;
    // Uses || so that a width of 0, as before layout, also falls back to 360 instead of making the
    // threshold zero.
    const width = viewport.current?.clientWidth || 360;
    // At a width of 360 the threshold is 72: -80 goes to the next page, 80 to the previous one,
    // and exactly 72 either way stays.
    if (d.dx < -width * TURN_SHARE) state.nextPage();
    else if (d.dx > width * TURN_SHARE) state.previousPage();
  };

  // The page gives the percentage and the drag the pixels: page 1 dragged 40 to the left becomes
  // calc(-100% + -40px).
  const offset = `calc(${-state.page * 100}% + ${dragX ?? 0}px)`;
  return (
    <div className="welcome" data-screen="WelcomeScreen" data-page={state.page}>
      <div
        ref={viewport}
        className="welcome-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className={dragX === null ? 'welcome-track' : 'welcome-track dragging'}
          style={{ transform: `translateX(${offset})` }}
        >
          {PAGES.map((page, i) => (
            <div key={page.title} className="welcome-slot" aria-hidden={i !== state.page}>
              <OnboardPage page={page} />
            </div>
          ))}
        </div>
      </div>
      <div className="welcome-bar">
        <button type="button" className="welcome-skip" onClick={() => void state.skip()}>
          Skip
        </button>
        <div className="welcome-dots" aria-hidden="true">
          {PAGES.map((page, i) => (
            <span key={page.title} className={i === state.page ? 'welcome-dot current' : 'welcome-dot'} />
          ))}
        </div>
        {state.isLastPage ? (
          <button type="button" className="welcome-next" onClick={() => void state.next()}>
            Next
          </button>
        ) : (
          <button
            type="button"
            className="welcome-arrow"
            aria-label="Next page"
            onClick={() => state.nextPage()}
          >
            <ArrowForwardIcon />
          </button>
        )}
      </div>
    </div>
  );
}
