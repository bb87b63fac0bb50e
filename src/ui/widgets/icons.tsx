/**
 * Draws a fixed set of icons as inline SVG on a 24 by 24 grid. `Icon` supplies the svg element
 * with its size and colour, and `glyph` picks the shapes inside it by name. Strokes and fills both
 * use `currentColor`, so setting `color` on the svg recolours the whole icon. The svg is hidden
 * from screen readers, so a control showing only an icon needs its accessible name from elsewhere.
 */
export type IconName =
  | "settings"
  | "playCircle"
  | "add"
  | "check"
  | "arrowUpCircle"
  | "arrowDownCircle"
  | "arrowBack"
  | "close"
  | "pause"
  | "warning"
  | "search"
  | "backspace";

/**
 * Spread on a group, these attributes are inherited by the shapes inside; a lone path takes them
 * directly.
 */
const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

function glyph(name: IconName) {
  // There is no default case: a name without one yields undefined, and `Icon` then draws an empty
  // svg.
  switch (name) {
    case "settings":
      return (
        <g {...stroke}>
          <circle cx="12" cy="12" r="3.2" />
          <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
          <circle cx="12" cy="12" r="6.6" />
        </g>
      );
    case "playCircle":
      return (
        <g>
          <circle cx="12" cy="12" r="9.5" {...stroke} />
          <path d="M10 8.2v7.6l6-3.8z" fill="currentColor" />
        </g>
      );
    case "add":
      return <path d="M12 5v14M5 12h14" {...stroke} />;
    case "check":
      return <path d="M5 12.5l4.5 4.5L19 7.5" {...stroke} />;
    case "arrowUpCircle":
      return (
        <g {...stroke}>
          <circle cx="12" cy="12" r="9.5" />
          <path d="M12 16.5v-9M8 11.5l4-4 4 4" />
        </g>
      );
    case "arrowDownCircle":
      return (
        <g {...stroke}>
          <circle cx="12" cy="12" r="9.5" />
          <path d="M12 7.5v9M8 12.5l4 4 4-4" />
        </g>
      );
    case "arrowBack":
      return <path d="M19 12H5M11 6l-6 6 6 6" {...stroke} />;
    case "close":
      return <path d="M6 6l12 12M18 6L6 18" {...stroke} />;
    case "pause":
      return <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />;
    case "search":
      return (
        <g {...stroke}>
          <circle cx="10.5" cy="10.5" r="6.5" />
          <path d="M15.3 15.3L20.5 20.5" />
        </g>
      );
    case "backspace":
      return (
        <g {...stroke}>
          <path d="M8.5 5H20v14H8.5L3 12z" />
          <path d="M11.5 9.5l5 5M16.5 9.5l-5 5" />
        </g>
      );
    // The mark's dot is a line only 0.2 long, which the round caps of the 2-wide stroke turn into
    // a visible point.
    case "warning":
      return (
        <g>
          <path d="M12 3L2 20.5h20z" {...stroke} />
          <path d="M12 9.5v5M12 17.3v.2" {...stroke} />
        </g>
      );
  }
}

/** Our own line icons, drawn in the current text colour. */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  // The viewBox stays fixed, so stroke widths scale with `size`: at 48 the 2-unit lines are 4
  // pixels wide.
  return (
    <svg
      className="nf-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={color ? { color } : undefined}
      data-icon={name}
    >
      {glyph(name)}
    </svg>
  );
}
