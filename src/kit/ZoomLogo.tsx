import type { SVGProps } from "react";

/** The Zoom mark: a white camera on a blue rounded square. */
export function ZoomLogo({ size = 16, ...props }: SVGProps<SVGSVGElement> & { size?: number }) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width={size} height={size} {...props}>
      <rect width="256" height="256" rx="60" fill="#2D8CFF" />
      <rect x="62" y="82" width="96" height="92" rx="18" fill="#fff" />
      <path d="M166 116.5 L205 100.5 Q211 98.5 211 104.5 L211 151.5 Q211 157.5 205 155.5 L166 139.5 Z" fill="#fff" />
    </svg>
  );
}
