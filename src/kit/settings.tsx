/*
 * Builds the layout of settings screens from plain markup, with no state. The page header and the
 * sections share one head layout that differs only in heading level, while rows and fields lay out
 * their own label and control. Optional parts are left out when they are undefined or null.
 */
import type { ReactNode } from "react";
import { cn } from "@/lib/utils";
import { Label } from "./label";

/*
 * Layout widgets of settings-like screens: a page header, sections and rows
 * separated by faded rules, and labelled fields. The rule under a section or a
 * row is hidden when that element is the last child of its parent, so each list
 * of sections or rows must stand in one parent element.
 */

function HeadRow({
  title,
  description,
  action,
  level,
}: {
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  /**
   * Sets both the tag and the text size, so the outline and the look of the heading cannot drift
   * apart.
   */
  level: 2 | 3;
}) {
  // The name must begin with a capital: JSX would read a lower-case one as a literal tag.
  const Heading = level === 2 ? "h2" : "h3";
  // The checks ask for undefined or null and not for truthiness, so a title of `0` is still shown.
  // `min-w-0` lets the text column shrink and wrap, while `shrink-0` keeps the action at its full
  // width.
  return (
    <div className="flex items-start justify-between gap-4">
      <div className="min-w-0 flex-1">
        {title !== undefined && title !== null && (
          <Heading className={level === 2 ? "text-heading-2" : "text-heading-3"}>{title}</Heading>
        )}
        {description !== undefined && description !== null && (
          <p className="mt-1 text-caption text-muted-foreground">{description}</p>
        )}
      </div>
      {action !== undefined && action !== null && <div className="shrink-0">{action}</div>}
    </div>
  );
}

export interface SettingsPageHeaderProps {
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
}

/**
 * The top of a screen, with a second-level heading. Its rule has no `group-last` class, so it
 * shows wherever the header stands.
 */
export function SettingsPageHeader({ title, description, action }: SettingsPageHeaderProps) {
  return (
    <header className="relative pb-6 mb-6">
      <HeadRow title={title} description={description} action={action} level={2} />
      <div aria-hidden data-settings-rule="" className="rule-faded absolute inset-x-0 bottom-0 h-px" />
    </header>
  );
}

export interface SettingsSectionProps {
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
  className?: string;
  /**
   * Written to the section as `data-tour`, which gives other code a fixed name to find it by.
   */
  dataTour?: string;
}

export function SettingsSection({ title, description, action, children, className, dataTour }: SettingsSectionProps) {
  // Uses the same test as the head itself. Without it, a section with no head would still render
  // the `mb-4` wrapper and start with an empty gap.
  const hasHead = [title, description, action].some((part) => part !== undefined && part !== null);
  // The group is named, so the section's rule reacts to the section's own position and not to that
  // of a row inside it. `relative` is what ties the absolutely placed rule to the section's bottom
  // edge.
  return (
    <section data-tour={dataTour} className={cn("group/section relative py-6 first:pt-0 last:pb-0", className)}>
      {hasHead && (
        <div className="mb-4">
          <HeadRow title={title} description={description} action={action} level={3} />
        </div>
      )}
      {children}
      <div
        aria-hidden
        data-settings-rule=""
        className="rule-faded absolute inset-x-0 bottom-0 h-px group-last/section:hidden"
      />
    </section>
  );
}

export interface SettingsRowProps {
  icon?: ReactNode;
  label: ReactNode;
  description?: ReactNode;
  control?: ReactNode;
}

/**
 * One setting on a line: icon and texts on the left, control on the right. The label is plain text
 * and not a `label` element, so a control needs an accessible name of its own.
 */
export function SettingsRow({ icon, label, description, control }: SettingsRowProps) {
  // `break-words` works together with `min-w-0`: the text column may become narrower than its
  // longest word and then breaks it, so a long label cannot push the control out of the row.
  return (
    <div className="group/row relative flex items-center justify-between gap-4 py-3">
      <div className="flex min-w-0 flex-1 items-start gap-3">
        {icon !== undefined && icon !== null && <span className="mt-0.5 shrink-0 text-muted-foreground">{icon}</span>}
        <div className="min-w-0 flex-1 break-words">
          <div className="text-caption font-medium text-foreground">{label}</div>
          {description !== undefined && description !== null && (
            <div className="mt-0.5 text-caption text-muted-foreground">{description}</div>
          )}
        </div>
      </div>
      {control !== undefined && control !== null && <div className="shrink-0">{control}</div>}
      <div
        aria-hidden
        data-settings-rule=""
        className="rule-faded-light absolute inset-x-0 bottom-0 h-px group-last/row:hidden"
      />
    </div>
  );
}

export interface SettingsFieldProps {
  label: ReactNode;
  description?: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
  className?: string;
  /** The id of the field's input, so that a click on the label focuses it. */
  htmlFor?: string;
}

/**
 * Stacks its parts with an even gap, the hint below the input. The field does not set an id on its
 * children: the caller must give the input the same id as `htmlFor`.
 */
export function SettingsField({ label, description, hint, children, className, htmlFor }: SettingsFieldProps) {
  return (
    <div className={cn("flex flex-col gap-2", className)}>
      <Label htmlFor={htmlFor}>{label}</Label>
      {description !== undefined && description !== null && (
        <p className="text-caption text-muted-foreground">{description}</p>
      )}
      {children}
      {hint !== undefined && hint !== null && <p className="text-caption text-muted-foreground">{hint}</p>}
    </div>
  );
}
