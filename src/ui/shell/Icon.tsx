// The app's icons: small line drawings on a 24-unit grid, drawn inline so that they need no font
// and no network. Each stroke takes the text colour of its surroundings.
import type { ReactNode } from "react";

/**
 * Each value holds only the inner shapes; the surrounding svg, its 24-unit viewBox and the stroke
 * settings come from Icon. Drawings with several shapes are wrapped in a fragment so that each
 * entry stays a single node. The shapes set no fill or colour of their own, so closed paths come
 * out as outlines. A dot is drawn as a line of almost no length: in alert, "M12 17.5v.01" runs
 * 0.01 units, and the round caps turn it into a spot about 1.8 units wide.
 */
const icons = {
  alert: (
    <>
      <path d="M12 3 2.5 20h19z" />
      <path d="M12 10v4.5M12 17.5v.01" />
    </>
  ),
  arrowLeft: <path d="M19 12H5m6-6-6 6 6 6" />,
  arrowRight: <path d="M5 12h14m-6-6 6 6-6 6" />,
  bell: (
    <>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20.5a2 2 0 0 0 4 0" />
    </>
  ),
  building: (
    <>
      <path d="M5 21V4h10v17M15 9h4v12M3 21h18" />
      <path d="M8 8h4M8 12h4M8 16h4" />
    </>
  ),
  camera: (
    <>
      <path d="M3 8h4l2-3h6l2 3h4v11H3z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 3 3 5-6" />
    </>
  ),
  chevronRight: <path d="m9 5 7 7-7 7" />,
  clientes: (
    <>
      <path d="M4 21V7l8-4 8 4v14" />
      <path d="M9 21v-6h6v6M9 10h.01M15 10h.01" />
    </>
  ),
  clipboard: (
    <>
      <path d="M9 4H6v17h12V4h-3" />
      <path d="M9 3h6v3H9zM9 11h6M9 15h6" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  cog: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M18.7 9.3 21.3 9.9v4.2l-2.6.6 1.3 2.4-2.9 2.9-2.3-1.4-.6 2.7H9.9l-.6-2.7-2.4 1.4L4 17.1l1.4-2.4-2.7-.6V9.9l2.7-.6L4 6.9 6.9 4l2.4 1.4.6-2.7h4.2l.6 2.7L17.1 4 20 6.9z" />
    </>
  ),
  document: (
    <>
      <path d="M6 3h8l4 4v14H6z" />
      <path d="M14 3v4h4M9 12h6M9 16h6" />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="m13 7 4 4" />
    </>
  ),
  factory: (
    <>
      <path d="M3 21V10l6 4v-4l6 4V4h4v17z" />
      <path d="M3 21h18" />
    </>
  ),
  fichas: (
    <>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </>
  ),
  flag: <path d="M5 21V4m0 0h11l-2 4 2 4H5" />,
  formularios: (
    <>
      <rect x="4" y="3" width="16" height="18" rx="2" />
      <path d="m7.5 8 1.5 1.5L11.5 7M13.5 8.5H17M7.5 14l1.5 1.5 2.5-2.5M13.5 14.5H17" />
    </>
  ),
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
    </>
  ),
  photo: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="9.5" r="1.5" />
      <path d="m3 17 5-5 4 4 3-3 6 6" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
  qr: (
    <>
      <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4z" />
      <path d="M14 14h2v2h-2zM18 18h2v2h-2zM18 14h2M14 18v2" />
    </>
  ),
  refresh: <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4h-4" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="1.5" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6" />,
  user: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21a8 8 0 0 1 16 0" />
    </>
  ),
  users: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6" />
    </>
  ),
  wrench: (
    <path d="M14.5 3.5a5 5 0 0 0-5.6 6.8L3.5 15.7a2 2 0 0 0 2.8 2.8l5.4-5.4a5 5 0 0 0 6.8-5.6l-3 3-2.8-.8-.8-2.8z" />
  ),
  x: <path d="M7 7l10 10M17 7 7 17" />,
} satisfies Record<string, ReactNode>;

/**
 * The union of the literal keys above. This works because the map is checked with satisfies:
 * annotating it as Record<string, ReactNode> would widen the keys to string, and a misspelt icon
 * name would then compile. Renaming or removing an entry therefore shows up as a type error
 * wherever the old name is written.
 */
export type IconName = keyof typeof icons;

/** Every registered icon name, for pickers and tests. */
export const iconNames = Object.keys(icons) as IconName[];

/** The icon registered under `name`, `size` px square; decorative, so hidden from screen readers. */
export function Icon({
  name,
  size = 20,
  className,
}: {
  /**
   * Limited to registered keys, so the lookup in the markup needs no fallback for an unknown name.
   */
  name: IconName;
  /**
   * Scales the whole drawing, line thickness included, because the viewBox stays fixed: at 20 px a
   * stroke is 1.8 × 20 / 24 = 1.5 px wide, at 32 px it is 2.4 px.
   */
  size?: number;
  /**
   * Lands on the svg itself, so a text colour class here sets the stroke through currentColor.
   */
  className?: string;
}) {
  // The stroke attributes sit on the svg and are inherited by the shapes. As the drawing is hidden
  // from assistive technology, a control that shows nothing but an icon needs a label of its own.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
      data-icon={name}
    >
      {icons[name]}
    </svg>
  );
}
