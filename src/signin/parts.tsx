// Small pieces the sign-in pages share.

import type { CSSProperties, InputHTMLAttributes, ReactNode } from "react";
import { ctaAccentPalette, ctaSurface } from "@/kit/CtaButton";
import { Input } from "@/kit/input";
import { Label } from "@/kit/label";
import { cn } from "@/lib/utils";

/**
 * The glossy brand-accent surface of primary buttons, with the accent's light label colour: the
 * surface is a dark translucent tint, on which a button's own dark label could not be read.
 */
export const glossyAccentStyle: CSSProperties = {
  ...ctaSurface("brand", "glossy"),
  color: ctaAccentPalette.brand.label,
};

/**
 * The drawing is hidden from screen readers because the name stands beside it as text.
 */
export function Logo({ className }: { className?: string }) {
  return (
    <div className={cn("flex items-center justify-center gap-2", className)} aria-label="Quorvane">
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <circle cx="14" cy="14" r="12" fill="none" stroke="#d6ca4e" strokeWidth="3" />
        <path d="M17 17 L23 23" stroke="#d6ca4e" strokeWidth="3" strokeLinecap="round" />
      </svg>
      <span className="text-[18px] font-semibold tracking-tight">Quorvane</span>
    </div>
  );
}

/**
 * Pairs the label with the input through `id`, so a click on the label focuses the field. `aside`
 * sits in the label's row but outside the label itself, so a link placed there does not act as
 * part of it. The remaining props go to the input unchanged.
 */
export function Field({
  id,
  label,
  aside,
  ...input
}: { id: string; label: string; aside?: ReactNode } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between">
        <Label htmlFor={id}>{label}</Label>
        {aside}
      </div>
      <Input id={id} {...input} />
    </div>
  );
}

/** An e-mail address field of the sign-in forms. */
export function EmailField({
  id,
  value,
  onValue,
  readOnly,
}: {
  id: string;
  value: string;
  /**
   * Receives the text itself, not the change event, so a state setter can be passed directly.
   */
  onValue: (value: string) => void;
  /**
   * A read-only input can still be focused and is submitted with its form, unlike a disabled one;
   * the browser skips its `required` check.
   */
  readOnly?: boolean;
}) {
  return (
    <Field
      id={id}
      label="Email"
      type="email"
      required
      autoComplete="email"
      placeholder="you@example.com"
      readOnly={readOnly}
      value={value}
      onChange={(e) => onValue(e.target.value)}
    />
  );
}

/** A password field of the sign-in forms: `autoComplete` tells a password manager which one it is. */
export function PasswordField({
  id,
  label,
  autoComplete,
  value,
  onValue,
  aside,
}: {
  id: string;
  label: string;
  autoComplete: "current-password" | "new-password";
  value: string;
  onValue: (value: string) => void;
  aside?: ReactNode;
}) {
  return (
    <Field
      id={id}
      label={label}
      type="password"
      required
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onValue(e.target.value)}
      aside={aside}
    />
  );
}

/**
 * Draws nothing for null or an empty string, so a form can pass its error state without testing it
 * first. The alert role has screen readers announce the text as soon as it appears.
 */
export function ErrorText({ children }: { children: ReactNode }) {
  if (!children) return null;
  return (
    <p role="alert" className="text-[13px] text-destructive">
      {children}
    </p>
  );
}

/**
 * Differs from ErrorText in its role: a status is read out when the screen reader is idle instead
 * of interrupting. Empty content draws nothing here too.
 */
export function InfoText({ children }: { children: ReactNode }) {
  if (!children) return null;
  return (
    <p role="status" className="text-[13px] text-muted-foreground">
      {children}
    </p>
  );
}

/**
 * Both lines take an equal share of the free width, which keeps the word centred.
 */
export function Divider() {
  return (
    <div className="flex items-center gap-3 text-[12px] text-muted-foreground">
      <span className="h-px flex-1 bg-border" />
      or
      <span className="h-px flex-1 bg-border" />
    </div>
  );
}

/**
 * The explicit button type matters inside a form: a button without one submits the form when
 * clicked.
 */
export function TextLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" onClick={onClick} className="text-[13px] underline underline-offset-4 hover:text-foreground">
      {children}
    </button>
  );
}
