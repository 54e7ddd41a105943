import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { debugLog } from '../base/logger.ts';
import { describeError } from '../base/describe-error.ts';

const TAG = '[Lottie]';

export interface LottieViewProps {
  /** Address of a bundled Lottie JSON file. */
  src: string;
  width: number;
  height: number;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
}

interface Player {
  destroy(): void;
}

/** After the frame being drawn has been painted. */
function afterPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Plays a bundled Lottie animation with the light SVG player. The player and the animation are
 * fetched once the box has been painted, so they stay out of the screen's first frame.
 */
export function LottieView({
  src,
  width,
  height,
  loop = true,
  className,
  style,
}: LottieViewProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let player: Player | undefined;
    let cancelled = false;
    const load = async () => {
      try {
        const [{ default: lottie }, data] = await Promise.all([
          import('lottie-web/build/player/lottie_light'),
          fetch(src).then((res) => {
            if (!res.ok) throw new Error(`animation answered ${res.status}`);
            return res.json() as Promise<unknown>;
          }),
        ]);
        const container = box.current;
        if (cancelled || !container) return;
        player = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: true,
          animationData: data,
        });
      } catch (e) {
        debugLog(TAG, `animation not shown: ${describeError(e)}`);
      }
    };
    const cancelLoad = afterPaint(() => void load());
    return () => {
      cancelled = true;
      cancelLoad();
      player?.destroy();
    };
  }, [src, loop]);
  return <div ref={box} className={className} style={{ width, height, ...style }} aria-hidden="true" />;
}
