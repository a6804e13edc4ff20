// The design tool's mark: five shapes in its colours on a 16 by 24 view box,
// sized and styled like an ordinary icon.

import type { CSSProperties } from "react";

export function FigmaLogo({
  size = 16,
  className,
  style,
}: {
  size?: number;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 16 24"
      width={(size * 2) / 3}
      height={size}
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M4 24a4 4 0 0 0 4-4v-4H4a4 4 0 0 0 0 8z" fill="#0ACF83" />
      <path d="M0 12a4 4 0 0 1 4-4h4v8H4a4 4 0 0 1-4-4z" fill="#A259FF" />
      <path d="M0 4a4 4 0 0 1 4-4h4v8H4a4 4 0 0 1-4-4z" fill="#F24E1E" />
      <path d="M8 0h4a4 4 0 0 1 0 8H8z" fill="#FF7262" />
      <circle cx="12" cy="12" r="4" fill="#1ABCFE" />
    </svg>
  );
}
