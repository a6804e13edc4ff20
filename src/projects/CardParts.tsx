// Small shared pieces of card screens: an uploaded file's image, the control
// chips of the card editor in their neutral and accent looks, and the faded
// divider line of the card editor and the gallery tiles.

import type { ButtonHTMLAttributes } from "react";
import { cn } from "@/lib/utils";
import { useCardFileUrl } from "./data/cardFiles";

export function SignedImage({
  filePath,
  alt,
  className,
  onClick,
}: {
  filePath: string;
  alt: string;
  className?: string;
  onClick?: (url: string) => void;
  /** Accepted for older callers; card files are signed by `useCardFileUrl`. */
  getSignedUrl?: unknown;
}) {
  const url = useCardFileUrl(filePath);
  if (!url) return <span role="img" aria-label={alt} className={className} />;
  if (!onClick) return <img src={url} alt={alt} className={className} />;
  return (
    <button type="button" className="contents" onClick={() => onClick(url)}>
      <img src={url} alt={alt} className={className} />
    </button>
  );
}

export function CardChip({
  accent = false,
  className,
  type = "button",
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { accent?: boolean }) {
  return (
    <button
      type={type}
      className={cn(
        "inline-flex h-[26px] items-center gap-1 rounded-full px-2.5 text-[13px] transition-colors disabled:opacity-50",
        accent
          ? "bg-app-project/15 text-app-project hover:bg-app-project/25"
          : "text-muted-foreground hover:bg-muted hover:text-foreground",
        className,
      )}
      {...props}
    />
  );
}

export function FadedDivider({ className }: { className?: string }) {
  return (
    <div
      aria-hidden
      className={cn("h-px w-full", className)}
      style={{
        background:
          "linear-gradient(to right, transparent 0%, rgb(128 128 128 / 0.3) 10.58%, rgb(128 128 128 / 0.3) 81.73%, transparent 100%)",
      }}
    />
  );
}
