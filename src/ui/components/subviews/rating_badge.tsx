import { type RecordMap, textField } from "../../../state/catalogue";
import "./rating_badge.css";

export type BadgeBuilder = "target_7" | "target_12" | "target_16" | "target_18" | "target_TP" | "target_X";

export interface RatingBadgeSpec {
  readonly builder: BadgeBuilder;
  readonly label: string;
  /** CSS colour of the badge's fill. */
  readonly color: string;
  /**
   * CSS colour of the label: white where it reads on the fill at 4.5:1 or more, black on the light
   * fills, where white would not (white on the yellow of "+12" is 1.2:1).
   */
  readonly textColor: string;
  /** What a screen reader says for the badge. */
  readonly spoken: string;
}

const BADGES: ReadonlyArray<readonly [string, RatingBadgeSpec]> = [
  [
    "rating_7",
    {
      builder: "target_7",
      label: "+7",
      color: "#03A9F4",
      textColor: "#000000",
      spoken: "no recomendada para menores de 7 años",
    },
  ],
  [
    "rating_12",
    {
      builder: "target_12",
      label: "+12",
      color: "#FFEB3B",
      textColor: "#000000",
      spoken: "no recomendada para menores de 12 años",
    },
  ],
  [
    "rating_16",
    {
      builder: "target_16",
      label: "+16",
      color: "#FFAB40",
      textColor: "#000000",
      spoken: "no recomendada para menores de 16 años",
    },
  ],
  [
    "rating_18",
    {
      builder: "target_18",
      label: "+18",
      color: "#FF5252",
      textColor: "#000000",
      spoken: "no recomendada para menores de 18 años",
    },
  ],
  [
    "rating_tp",
    {
      builder: "target_TP",
      label: "TP",
      color: "#4CAF50",
      textColor: "#000000",
      spoken: "apta para todos los públicos",
    },
  ],
  [
    "rating_x",
    { builder: "target_X", label: "X", color: "#9C27B0", textColor: "#FFFFFF", spoken: "película X" },
  ],
];

/** The badge for the program's "rating_eu" (exact, case-sensitive match), or null for none. */
export function ratingBadgeOf(program: RecordMap): RatingBadgeSpec | null {
  const rating = textField(program, "rating_eu") ?? "";
  for (const [value, badge] of BADGES) if (value === rating) return badge;
  return null;
}

/**
 * The age-rating badge: label size 12 on the poster tile, 14 on the detail page. Its fill comes from
 * rating_badge.css by `data-badge`, so a tile carries no inline style.
 */
export function RatingBadge({
  program,
  fontSize,
  className,
}: {
  program: RecordMap;
  fontSize: 12 | 14;
  className?: string;
}) {
  const badge = ratingBadgeOf(program);
  if (!badge) return null;
  return (
    <span
      className={`rating-badge rating-badge--${fontSize}${className ? ` ${className}` : ""}`}
      data-badge={badge.builder}
      role="img"
      aria-label={badge.spoken}
    >
      {badge.label}
    </span>
  );
}
