/*
 * Draws the app's icons as inline SVG on a 24 by 24 grid. Two private wrappers hold the common
 * attributes: one paints outlines with a 2-unit round stroke, the other paints solid areas. An
 * icon typically supplies only its shapes and hands its props to one wrapper, which turns `size`
 * into width and height and spreads the remaining props onto the `svg` element. The Google mark
 * stands apart, with its own `svg` and fixed colours.
 */
import type { ReactNode, SVGProps } from 'react';

/**
 * The screens' small icons, drawn here as SVG. Each takes `size` (default 24) and draws in
 * `currentColor` unless told otherwise. Add an area's icons under its heading.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'width' | 'height'> {
  size?: number;
}

/**
 * `rest` is spread after the defaults, so a caller's `stroke`, `strokeWidth` or `aria-hidden`
 * wins; with the spread first, the defaults would. The stroke is measured in viewBox units and
 * scales with the icon: 2 units are 2 px at size 24 and 4 px at size 48.
 */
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

// --- start-up screens and app dialogs (filled pictograms) ---

function FilledSvg({ size = 24, children, ...rest }: IconProps & { children: ReactNode }): ReactNode {
  // No stroke is set, so a shape here must be an area with its own thickness. Callers recolour it
  // through `fill` or the CSS `color`; `strokeWidth` alone changes nothing.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

export function RefreshFilledIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </FilledSvg>
  );
}

/**
 * The second `m` starts an inner outline that runs clockwise, against the counterclockwise shield.
 * Under SVG's default nonzero fill rule the opposite directions cancel, so the upper left and
 * lower right quarters become holes. Reversing either direction would fill them in.
 */
export function ShieldIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z" />
    </FilledSvg>
  );
}

export function WrenchIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M22.7 19 13.6 9.9c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4z" />
    </FilledSvg>
  );
}

export function ArrowForwardIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </FilledSvg>
  );
}

export function UpdateIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1a6.875 6.875 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58a8.987 8.987 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z" />
    </FilledSvg>
  );
}

/**
 * The exclamation mark is a hole, not a shape on top: its bar (y 9 to 14) and dot (y 16 to 18)
 * wind against the battery's outline, so the background shows through.
 */
export function BatteryAlertIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM13 18h-2v-2h2v2zm0-4h-2V9h2v5z" />
    </FilledSvg>
  );
}

export function FlagFilledIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" />
    </FilledSvg>
  );
}

/**
 * The cross is one 12-cornered polygon. Its corners are offset by 1.41 on both axes, which makes
 * the arms about 2 units thick (1.41 times the square root of 2).
 */
export function CloseFilledIcon(props: IconProps): ReactNode {
  return (
    <FilledSvg {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </FilledSvg>
  );
}

/**
 * Stroked, unlike the filled icons around it. It mirrors `BackArrowIcon` about x = 12: the tip
 * moves from x = 8 to x = 16.
 */
export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M9 5l7 7-7 7" />
    </Svg>
  );
}

// --- settings, about and pages ---

export function LanguageIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M2.5 12h19M12 2.5c2.6 2.7 3.9 5.9 3.9 9.5s-1.3 6.8-3.9 9.5c-2.6-2.7-3.9-5.9-3.9-9.5S9.4 5.2 12 2.5z" />
    </Svg>
  );
}

/**
 * The dot is a line only 0.01 long that the wrapper's round caps swell to a 2-unit disc; with
 * `strokeLinecap="butt"` it would all but vanish. `ErrorOutlineIcon` makes its dot the same way.
 */
export function InfoOutlineIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </Svg>
  );
}

export function StarOutlineIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M12 3.2l2.7 5.5 6 .9-4.35 4.2 1 6-5.35-2.8-5.35 2.8 1-6L3.3 9.6l6-.9z" />
    </Svg>
  );
}

/**
 * An open path: it relies on the wrapper's `fill="none"`, since a fill would close it into a
 * triangle.
 */
export function CheckIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Svg>
  );
}

export function CloseIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </Svg>
  );
}

export function FlagIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M5 21V4M5 4h11l-1.8 4L16 12H5" />
    </Svg>
  );
}

export function ErrorOutlineIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M12 7v6M12 16.5h.01" />
    </Svg>
  );
}

// --- location screens ---

/** A heart: filled in `currentColor`, or outlined. */
export function HeartIcon({ filled = false, ...props }: IconProps & { filled?: boolean }): ReactNode {
  // `fill` comes after the spread, so `filled` decides it and a `fill` passed by the caller is
  // ignored. The outline is stroked in both states, so the heart keeps its size when toggled.
  return (
    <Svg {...props} fill={filled ? 'currentColor' : 'none'}>
      <path d="M12 20.5s-7.5-4.6-7.5-10.1A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 7.5 3.1c0 5.5-7.5 10.1-7.5 10.1z" />
    </Svg>
  );
}

/** A chevron pointing up or down. */
export function ChevronIcon({ up = false, ...props }: IconProps & { up?: boolean }): ReactNode {
  // Both variants span y 9 to 15, so switching direction doesn't shift the icon.
  return (
    <Svg {...props}>
      <path d={up ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
    </Svg>
  );
}

// --- home screens, dialogs and summary ---

export function RefreshIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </Svg>
  );
}

// --- account screens ---

export function EyeIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Svg>
  );
}

export function EyeOffIcon(props: IconProps): ReactNode {
  // The lid is drawn in two pieces, leaving gaps near the slash. The pupil's arc starts at (9.9,
  // 9.9) and ends at (14.1, 14.1), both on the slash, so only its lower left half remains.
  return (
    <Svg {...props}>
      <path d="M10.6 5.1A10.4 10.4 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.1 4M6.6 6.6A17.3 17.3 0 0 0 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
      <path d="M3 3l18 18" />
    </Svg>
  );
}

export function LockIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Svg>
  );
}

export function PersonIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Svg>
  );
}

export function CalendarIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M16 3v4M8 3v4M3 10h18" />
    </Svg>
  );
}

export function LogoutIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" />
      <path d="M16 17l5-5-5-5M21 12H9" />
    </Svg>
  );
}

/** A plain four-colour roundel with a "G", drawn here (not the trademark). */
export function GoogleMarkIcon({ size = 18 }: { size?: number }): ReactNode {
  // Paint order matters: four wedges meeting at the centre come first, then a white disc of radius
  // 6 covers their middle and leaves a ring 4 units wide, then the letter goes on top. `y` places
  // the text's baseline, so it sits below 12 to centre the letter.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 2a10 10 0 0 1 7.1 2.9L12 12z" fill="#ea4335" />
      <path d="M19.1 4.9A10 10 0 0 1 22 12H12z" fill="#4285f4" />
      <path d="M22 12a10 10 0 0 1-10 10V12z" fill="#34a853" />
      <path d="M12 22A10 10 0 0 1 2 12a10 10 0 0 1 10-10v10z" fill="#fbbc05" />
      <circle cx="12" cy="12" r="6" fill="#fff" />
      <text
        x="12"
        y="15.6"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fill="#4285f4"
        fontFamily="sans-serif"
      >
        G
      </text>
    </svg>
  );
}

// --- support screens ---

export function SearchIcon(props: IconProps): ReactNode {
  // The handle stops at (16, 16), where the circle's edge lies on the diagonal: 11 + 7 × 0.707 is
  // about 15.95.
  return (
    <Svg {...props}>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-4-4" />
    </Svg>
  );
}

export function MailIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Svg>
  );
}

export function ChatBubbleIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1.1-4.6A8 8 0 1 1 21 12z" />
    </Svg>
  );
}

export function SupportAgentIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M4 14v-2a8 8 0 0 1 16 0v2" />
      <rect x="2.5" y="13" width="4" height="6" rx="1.5" />
      <rect x="17.5" y="13" width="4" height="6" rx="1.5" />
      <path d="M19.5 19c0 1.7-2 2.5-5 2.5" />
      <circle cx="12" cy="11" r="3" />
    </Svg>
  );
}

export function SendIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M4 12l16-8-6 16-3-7z" />
      <path d="M11 13l9-9" />
    </Svg>
  );
}

/**
 * The same path as `ChevronIcon` with `up` false; change both to keep them alike.
 */
export function ExpandIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M6 9l6 6 6-6" />
    </Svg>
  );
}
