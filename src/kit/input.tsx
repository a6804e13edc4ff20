/*
 * Native text fields styled by one shared class string, each passing its ref down to the DOM
 * element so that a caller can focus or measure it.
 */
import { type InputHTMLAttributes, type TextareaHTMLAttributes, forwardRef } from "react";
import { cn } from "@/lib/utils";

/** The input surface shared by text inputs, text areas and select triggers. */
export const inputSurface =
  "surface-input w-full rounded-md border-0 px-3 text-[14px] text-text-primary placeholder:text-placeholder transition-colors outline-none focus-visible:bg-white/[0.08] disabled:cursor-not-allowed disabled:opacity-40";

export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, type, ...props },
  ref,
) {
  // `className` is taken out of the props and merged in; left there, the spread after it would
  // replace the whole class string.
  return <input ref={ref} type={type} className={cn(inputSurface, "h-9 py-1", className)} {...props} />;
});

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...props },
  ref,
) {
  return <textarea ref={ref} className={cn(inputSurface, "min-h-20 py-2", className)} {...props} />;
});
