import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { debugLog } from '../base/logger.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[Lottie]';

export interface LottieViewProps {
  /** Address of a bundled Lottie JSON file. */
  src: string;
  width: number;
  height: number;
  loop?: boolean;
  /** Playback speed; 0.5 plays at half speed (twice the animation's own duration). */
  speed?: number;
  /** Called once the animation's first frame is drawn. */
  onLoaded?: () => void;
  className?: string;
  style?: CSSProperties;
}

interface Player {
  destroy(): void;
  setSpeed(speed: number): void;
  readonly isLoaded: boolean;
  addEventListener(name: 'DOMLoaded', callback: () => void): () => void;
}

type PlayerModule = typeof import('lottie-web/build/player/lottie_light');

let playerModule: Promise<PlayerModule> | null = null;
const animationTexts = new Map<string, Promise<string>>();
// What has already arrived, so a later view can draw without waiting a frame.
let playerReady: PlayerModule | null = null;
const textsReady = new Map<string, string>();

function loadPlayer(): Promise<PlayerModule> {
  playerModule ??= import('lottie-web/build/player/lottie_light').then(
    (m) => (playerReady = m),
    (e: unknown) => {
      playerModule = null;
      throw e;
    },
  );
  return playerModule;
}

/** The animation's JSON text, fetched once per address (parsed afresh for each player). */
function loadAnimationText(src: string): Promise<string> {
  let pending = animationTexts.get(src);
  if (!pending) {
    pending = fetch(src)
      .then((res) => {
        if (!res.ok) throw new Error(`animation answered ${res.status}`);
        return res.text();
      })
      .then((text) => {
        textsReady.set(src, text);
        return text;
      });
    pending.catch(() => animationTexts.delete(src));
    animationTexts.set(src, pending);
  }
  return pending;
}

/** Starts loading the player and the given animations, so a later `LottieView` draws sooner. */
export function preloadLottie(...srcs: string[]): void {
  loadPlayer().catch((e: unknown) => debugLog(TAG, `player not preloaded: ${describeError(e)}`));
  for (const src of srcs)
    loadAnimationText(src).catch((e: unknown) =>
      debugLog(TAG, `animation not preloaded: ${describeError(e)}`),
    );
}

/**
 * After the frame being drawn has been painted. Called before that paint (a layout effect), so
 * the first animation frame callback still precedes it: the work waits for the next one.
 */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(fn, 0);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Plays a bundled Lottie animation with the light SVG player. The player and the animation are
 * fetched once the box has been painted, so they stay out of the screen's first frame; when both
 * are already here the animation is drawn at once.
 */
export function LottieView({
  src,
  width,
  height,
  loop = true,
  speed = 1,
  onLoaded,
  className,
  style,
}: LottieViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;
  // before the browser paints, so an animation already here is in the view's first frame
  useLayoutEffect(() => {
    let player: Player | undefined;
    let cancelled = false;
    const draw = ({ default: lottie }: PlayerModule, text: string) => {
      const data: unknown = JSON.parse(text);
      const container = box.current;
      if (cancelled || !container) return;
      player = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop,
        autoplay: true,
        animationData: data,
      });
      if (speed !== 1) player.setSpeed(speed);
      const tell = () => {
        if (!cancelled) loaded.current?.();
      };
      if (player.isLoaded) tell();
      else player.addEventListener('DOMLoaded', tell);
    };
    const load = async () => {
      try {
        const [module, text] = await Promise.all([loadPlayer(), loadAnimationText(src)]);
        draw(module, text);
      } catch (e) {
        debugLog(TAG, `animation not shown: ${describeError(e)}`);
      }
    };
    const text = textsReady.get(src);
    let cancelLoad = () => {};
    if (playerReady && text !== undefined) {
      try {
        draw(playerReady, text);
      } catch (e) {
        debugLog(TAG, `animation not shown: ${describeError(e)}`);
      }
    } else if (playerReady && animationTexts.has(src)) {
      // already on its way: waiting for it adds nothing to the first frame
      void load();
    } else cancelLoad = afterPaint(() => void load());
    return () => {
      cancelled = true;
      cancelLoad();
      player?.destroy();
    };
  }, [src, loop, speed]);
  return <div ref={box} className={className} style={{ width, height, ...style }} aria-hidden="true" />;
}
