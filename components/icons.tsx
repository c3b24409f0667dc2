// The library's vector pictures. Every prop a caller passes (class, click handler,
// fill, style, visibility) lands on the picture's root <svg>, so callers size, colour,
// hide and wire icons through their own props. Parts carry fixed class names that the
// style sheet colours. No picture has a <title>, so hovering shows no tooltip; a hidden
// picture is hidden with `visibility`, which keeps its room.
import type { SVGProps } from 'react';

/**
 * Covers every attribute React allows on an svg element, so pictures need no props of their own
 * for size, colour or events.
 */
export type IconProps = SVGProps<SVGSVGElement>;

/**
 * The spread comes last, so a caller's width, height or `aria-hidden` replaces the default set
 * here. Without `size` no width or height is written and the caller has to size the picture.
 * `size` is taken out of the props so that it never reaches the svg as an unknown attribute.
 */
function Svg({ viewBox, size, children, ...props }: IconProps & { size?: [number, number] }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size?.[0]}
      height={size?.[1]}
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

/**
 * The even-odd rule turns the bar and the dot inside the triangle into holes, so the background
 * shows through as the exclamation mark. The 15-unit drawing is shown at 16 by 16 unless the
 * caller sets another size.
 */
export const WarningIcon = (props: IconProps) => (
  <Svg viewBox="0 0 15 15" size={[16, 16]} {...props}>
    <path className="warning" d="M7.5 0.6 L14.6 13.9 H0.4 Z M6.8 5 V9.6 H8.2 V5 Z M6.8 10.8 V12.2 H8.2 V10.8 Z" fillRule="evenodd" />
  </Svg>
);

/**
 * The circle's arc ends at 7.49 instead of 7.5 because an SVG arc whose start and end coincide
 * draws nothing; Z closes the tiny gap. Other round outlines here use the same trick.
 */
export const ErrorIcon = (props: IconProps) => (
  <Svg viewBox="0 0 15 15" size={[16, 16]} {...props}>
    <path
      className="erroricon"
      d="M7.5 0 A7.5 7.5 0 1 1 7.49 0 Z M6.8 3.4 V8.9 H8.2 V3.4 Z M6.8 10.2 V11.7 H8.2 V10.2 Z"
      fillRule="evenodd"
    />
  </Svg>
);

/**
 * The check is a line without a fill and names no stroke colour, so it stays invisible until its
 * class supplies one.
 */
export const ValidIcon = (props: IconProps) => (
  <Svg viewBox="0 0 15 15" size={[16, 16]} {...props}>
    <circle className="valid-icon__circle" cx="7.5" cy="7.5" r="7.5" />
    <path className="valid-icon__check" d="M4 7.8 L6.5 10.2 L11.2 5" fill="none" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
  </Svg>
);

/**
 * Has no `size`, so its dimensions come from the caller. The word is live text and not an outline,
 * so its width depends on the font found; the Arial fallbacks keep it close.
 */
export const HeaderLogo = (props: IconProps) => (
  <Svg viewBox="0 0 154 28" {...props}>
    <g className="header-logo">
      <path d="M14 2 A12 12 0 1 0 21.6 23.3 L25 26.6 L27 24.6 L23.6 21.3 A12 12 0 0 0 14 2 Z M14 5.2 A8.8 8.8 0 1 1 13.99 5.2 Z" fillRule="evenodd" />
      <rect x="34" y="4" width="0.8" height="20" />
      <text x="41" y="19.5" fontFamily="Arial, Helvetica, sans-serif" fontSize="12.5" fontWeight="700" letterSpacing="1.6">
        QUILLOMET
      </text>
      <text x="147" y="11" fontFamily="Arial, Helvetica, sans-serif" fontSize="6">
        ®
      </text>
    </g>
  </Svg>
);

/**
 * Each ring is an outer and an inner circle in one path, with the even-odd rule clearing the
 * middle. Radii 39 and 34 leave an outer ring 5 units thick.
 */
export const QuillometQ = (props: IconProps) => (
  <Svg viewBox="0 0 82 82" {...props}>
    <path
      className="cls-1"
      d="M41 2 A39 39 0 1 1 40.99 2 Z M41 7 A34 34 0 1 0 41.01 7 Z M41 19 A20 20 0 1 1 52.6 55.3 L58.4 61.1 L54.9 64.6 L48.4 58.1 A20 20 0 0 1 41 19 Z M41 24.5 A14.5 14.5 0 1 0 41.01 24.5 Z"
      fillRule="evenodd"
    />
  </Svg>
);

/**
 * Separate from `IconProps` because the root element is a button, so svg attributes would have no
 * place to go.
 */
export interface BurgerProps {
  className?: string;
  onClick?: () => void;
  /** The button's name for assistive technology. */
  label?: string;
  /** Whether the menu it opens is open. */
  expanded?: boolean;
}

/** Burger menu button: three bars on a real button, so the keyboard reaches it and Enter or Space opens its menu. */
export const Burger = ({ className, onClick, label = '', expanded = false }: BurgerProps) => (
  <button type="button" className={className} onClick={onClick} aria-label={label || undefined} aria-haspopup="menu" aria-expanded={expanded}>
    <Svg viewBox="0 0 32 32">
      <rect x="5" y="8" width="22" height="2.4" rx="1.2" fill="currentColor" />
      <rect x="5" y="14.8" width="22" height="2.4" rx="1.2" fill="currentColor" />
      <rect x="5" y="21.6" width="22" height="2.4" rx="1.2" fill="currentColor" />
    </Svg>
  </button>
);

/**
 * The wide viewBox leaves room for a small downward arrow left of the folder. The arrow follows
 * the text colour, while the folder is coloured through its class.
 */
export const FolderOpenIcon = (props: IconProps) => (
  <Svg viewBox="0 0 44 17" {...props}>
    <path className="folder-open" d="M14 1 H22 L24 3 H34 V6 H17 L13 15.5 H12 Z M17.5 7 H38 L34 16 H14 Z" />
    <path d="M2 11 L5 14 L8 11" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
  </Svg>
);

/**
 * The cross is a hole in the disc, cut by the even-odd rule, so it takes on whatever lies behind
 * the picture.
 */
export const CloseCircleIcon = (props: IconProps) => (
  <Svg viewBox="0 0 16 16" {...props}>
    <path
      className="close-circle"
      d="M8 0 A8 8 0 1 1 7.99 0 Z M4.9 3.8 L3.8 4.9 L6.9 8 L3.8 11.1 L4.9 12.2 L8 9.1 L11.1 12.2 L12.2 11.1 L9.1 8 L12.2 4.9 L11.1 3.8 L8 6.9 Z"
      fillRule="evenodd"
    />
  </Svg>
);

/**
 * Drawn in `currentColor`, so it follows the text colour of its surroundings, including any
 * disabled or hover colour.
 */
export const DownloadIcon = (props: IconProps) => (
  <Svg viewBox="0 0 14 14" {...props}>
    <g fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round">
      <path d="M7 1 V9 M3.8 6 L7 9.2 L10.2 6" />
      <path d="M1 9.5 V13 H13 V9.5" />
    </g>
  </Svg>
);

export const BoxArrowIcon = (props: IconProps) => (
  <Svg viewBox="0 0 14 14" {...props}>
    <g fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round">
      <path d="M6 2 H1 V13 H12 V8" />
      <path d="M8 1 H13 V6 M13 1 L6.5 7.5" />
    </g>
  </Svg>
);

/**
 * The ring is 6 units thick, from radius 30.5 to 24.5, and leaves a quarter open for the
 * arrowhead. The picture itself does not move; any turning has to come from outside.
 */
export const LoadingArrowIcon = (props: IconProps) => (
  <Svg viewBox="0 0 75 77" {...props}>
    <path
      className="loading-svg"
      d="M37.5 8 A30.5 30.5 0 1 0 68 38.5 H62 A24.5 24.5 0 1 1 37.5 14 V22 L50 11 L37.5 0 Z"
    />
  </Svg>
);

/**
 * Circle and check are two parts of one stroked path, so they share a single colour and line
 * width.
 */
export const CompleteCheckIcon = (props: IconProps) => (
  <Svg viewBox="0 0 73.8 74.1" {...props}>
    <path
      className="complete-check"
      d="M36.9 1.5 A35.4 35.55 0 1 1 36.89 1.5 Z M20 38.5 L31.5 50 L54.5 26"
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </Svg>
);

/**
 * Later shapes are painted over earlier ones, so the dot must follow the disc.
 * `progress-center-dot` is also used by `ProgressCurrentIcon`, and a style rule for that class
 * reaches both.
 */
export const RadioSelectedIcon = (props: IconProps) => (
  <Svg viewBox="0 0 18 18" {...props}>
    <circle className="progress-grey-dot" cx="9" cy="9" r="9" />
    <circle className="progress-center-dot" cx="9" cy="9" r="4.5" />
  </Svg>
);

/**
 * Radius 8.5 in an 18-unit box leaves half a unit at the edge, enough for a stroke 1 unit wide
 * without clipping.
 */
export const RadioUnselectedIcon = (props: IconProps) => (
  <Svg viewBox="0 0 18 18" {...props}>
    <circle className="static-radio-button" cx="9" cy="9" r="8.5" />
  </Svg>
);

/**
 * The 16 by 14 drawing sits centred in a 16 by 16 area, with 1 unit free above and below. Its
 * outer outline equals that of `CheckboxUncheckedIcon`, so swapping the two does not shift the
 * box.
 */
export const CheckboxCheckedIcon = (props: IconProps) => (
  <Svg viewBox="0 0 16 14" size={[16, 16]} {...props}>
    <path
      className="checkbox-checked"
      d="M1.5 0 H14.5 A1.5 1.5 0 0 1 16 1.5 V12.5 A1.5 1.5 0 0 1 14.5 14 H1.5 A1.5 1.5 0 0 1 0 12.5 V1.5 A1.5 1.5 0 0 1 1.5 0 Z M12.3 3.3 L6.6 9 L3.7 6.1 L2.6 7.2 L6.6 11.2 L13.4 4.4 Z"
      fillRule="evenodd"
    />
  </Svg>
);

/**
 * The inner rectangle is cut out by the even-odd rule, which leaves a frame 1.5 units thick.
 */
export const CheckboxUncheckedIcon = (props: IconProps) => (
  <Svg viewBox="0 0 16 14" size={[16, 16]} {...props}>
    <path
      className="checkbox-unchecked"
      d="M1.5 0 H14.5 A1.5 1.5 0 0 1 16 1.5 V12.5 A1.5 1.5 0 0 1 14.5 14 H1.5 A1.5 1.5 0 0 1 0 12.5 V1.5 A1.5 1.5 0 0 1 1.5 0 Z M1.5 1.5 V12.5 H14.5 V1.5 Z"
      fillRule="evenodd"
    />
  </Svg>
);

/**
 * The tests recognise the current step by `progress-outline`, so that class name is more than a
 * styling hook.
 */
export const ProgressCurrentIcon = (props: IconProps) => (
  <Svg viewBox="0 0 15 15" size={[16, 16]} {...props}>
    <circle className="progress-outline" cx="7.5" cy="7.5" r="7.5" />
    <circle className="progress-center-dot" cx="7.5" cy="7.5" r="3.6" />
  </Svg>
);

/**
 * Same shapes as `ValidIcon` under different class names, so the two can be coloured
 * independently.
 */
export const ProgressCheckIcon = (props: IconProps) => (
  <Svg viewBox="0 0 15 15" size={[16, 16]} {...props}>
    <circle className="progress-check__circle" cx="7.5" cy="7.5" r="7.5" />
    <path className="progress-check__check" d="M4 7.8 L6.5 10.2 L11.2 5" fill="none" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
  </Svg>
);

/**
 * No fill or stroke is set on the shapes, so the group's class has to supply them; SVG would
 * otherwise fill them black.
 */
export const GettingStartedIcon = (props: IconProps) => (
  <Svg viewBox="0 0 53 50" {...props}>
    <g className="getting-started">
      <path d="M14 2 H33 L41 10 V48 H14 Z" />
      <path d="M33 2 V10 H41" />
      <path d="M19 18 H36 M19 24 H36 M19 30 H36 M19 36 H30" />
    </g>
  </Svg>
);

export const CommunityBoardIcon = (props: IconProps) => (
  <Svg viewBox="0 0 53 50" {...props}>
    <g className="community-board">
      <rect x="4" y="5" width="45" height="30" rx="2" />
      <path d="M26.5 35 V46 M16 46 H37" />
      <path d="M11 13 H29 M11 19 H42 M11 25 H35" />
    </g>
  </Svg>
);

export const WebinarIcon = (props: IconProps) => (
  <Svg viewBox="0 0 53 50" {...props}>
    <g className="webinar">
      <rect x="4" y="6" width="45" height="30" rx="2" />
      <path d="M22 14 L33 21 L22 28 Z" />
      <path d="M18 44 H35 M26.5 36 V44" />
    </g>
  </Svg>
);

/**
 * A `fill` passed by the caller sits on the root and is inherited by the shapes, but a style rule
 * on a shape's own class overrides it.
 */
export const PlayIcon = (props: IconProps) => (
  <Svg viewBox="0 0 60 60" {...props}>
    <circle className="play-video__circle" cx="30" cy="30" r="26" />
    <circle className="play-video__outer-circle" cx="30" cy="30" r="29.5" />
    <path className="play-video__arrow" d="M24 19 L42 30 L24 41 Z" strokeLinejoin="round" />
  </Svg>
);

/**
 * The bars are open vertical lines with no area to fill, so they appear only when a stroke is set
 * for their class.
 */
export const PauseIcon = (props: IconProps) => (
  <Svg viewBox="0 0 60 60" {...props}>
    <circle className="pause-video__circle" cx="30" cy="30" r="26" />
    <path className="pause-video__line" d="M25 20 V40 M35 20 V40" />
  </Svg>
);

/**
 * Both lines are anchored by their end at x 189, the right edge of the viewBox, so they stay flush
 * right and grow to the left.
 */
export const ProductOfMark = (props: IconProps) => (
  <Svg viewBox="0 0 189 34" {...props}>
    <g fill="currentColor">
      <text x="189" y="14" textAnchor="end" fontFamily="Arial, Helvetica, sans-serif" fontSize="9" letterSpacing="1.2">
        A PRODUCT OF
      </text>
      <text x="189" y="29" textAnchor="end" fontFamily="Arial, Helvetica, sans-serif" fontSize="12" fontWeight="700" letterSpacing="2">
        ZOZA STUDIO
      </text>
    </g>
  </Svg>
);
