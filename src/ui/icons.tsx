import type { ReactNode, SVGProps } from 'react';

/**
 * The screens' small icons, drawn here as SVG. Each takes `size` (default 24) and draws in
 * `currentColor` unless told otherwise. Add an area's icons under its heading.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'width' | 'height'> {
  size?: number;
}

function Svg({ size = 24, children, ...rest }: IconProps & { children: ReactNode }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

// --- shared ---

export function BackArrowIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M15 5l-7 7 7 7" />
    </Svg>
  );
}

export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}

// --- settings, about and pages ---

// --- location screens ---

/** A heart: filled in `currentColor`, or outlined. */
export function HeartIcon({ filled = false, ...props }: IconProps & { filled?: boolean }): ReactNode {
  return (
    <Svg {...props} fill={filled ? 'currentColor' : 'none'}>
      <path d="M12 20.5s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 3.1c0 5.5-7.5 10.1-7.5 10.1z" />
    </Svg>
  );
}

export function SearchIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </Svg>
  );
}

/** A chevron pointing up or down. */
export function ChevronIcon({ up = false, ...props }: IconProps & { up?: boolean }): ReactNode {
  return (
    <Svg {...props}>
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
    </Svg>
  );
}

// --- home screens, dialogs and summary ---

// --- account screens ---

// --- support screens ---
