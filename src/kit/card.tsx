/*
 * Provides a raised panel and the parts to fill it, each a plain element that takes a ref, extra
 * classes and its own HTML attributes. The parts share no state; they fit together only through
 * their padding.
 */
import { type HTMLAttributes, forwardRef } from "react";
import { cn } from "@/lib/utils";

/**
 * Has no padding of its own, so content placed directly in it reaches the edges.
 */
export const Card = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Card(
  { className, ...props },
  ref,
) {
  return (
    <div
      ref={ref}
      className={cn(
        "rounded-xl bg-card text-card-foreground shadow-elevation-1 transition-shadow duration-200 hover:shadow-elevation-2",
        className,
      )}
      {...props}
    />
  );
});

export const CardHeader = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function CardHeader(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={cn("flex flex-col gap-1.5 p-6", className)} {...props} />;
});

/**
 * The level is fixed at `h3`, whatever headings surround the card.
 */
export const CardTitle = forwardRef<HTMLHeadingElement, HTMLAttributes<HTMLHeadingElement>>(function CardTitle(
  { className, ...props },
  ref,
) {
  return <h3 ref={ref} className={cn("text-heading-2 leading-none tracking-tight", className)} {...props} />;
});

export const CardDescription = forwardRef<HTMLParagraphElement, HTMLAttributes<HTMLParagraphElement>>(
  function CardDescription({ className, ...props }, ref) {
    return <p ref={ref} className={cn("text-caption text-muted-foreground", className)} {...props} />;
  },
);

/**
 * There is no top padding because the header's `p-6` already leaves the gap; without a header, the
 * content starts at the card's top edge.
 */
export const CardContent = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function CardContent(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={cn("px-6 pb-6", className)} {...props} />;
});

/**
 * Like the content, it relies on the bottom padding of the part above for its gap.
 */
export const CardFooter = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function CardFooter(
  { className, ...props },
  ref,
) {
  return <div ref={ref} className={cn("flex items-center px-6 pb-6", className)} {...props} />;
});
