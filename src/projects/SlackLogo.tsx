// The chat tool's mark, drawn in a square: four rounded bars in its four colours
// crossing as a hash, sized and styled like an ordinary icon.

import type { CSSProperties } from "react";

export function SlackLogo({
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
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      <rect x="7" y="2" width="4" height="13" rx="2" fill="#36C5F0" />
      <rect x="9" y="7" width="13" height="4" rx="2" fill="#2EB67D" />
      <rect x="13" y="9" width="4" height="13" rx="2" fill="#ECB22E" />
      <rect x="2" y="13" width="13" height="4" rx="2" fill="#E01E5A" />
    </svg>
  );
}
