/** An indeterminate circular progress indicator. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = "#fff",
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  // Half the stroke falls outside the radius: 36 and 4 give 16, whose outer edge at 18 just meets
  // the box. The minimum of 1 keeps a circle when the stroke is as wide as the box.
  const r = Math.max(1, (size - strokeWidth) / 2);
  // Sizes the dash pattern.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className="nf-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="Cargando"
      style={{ overflow: "visible" }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
