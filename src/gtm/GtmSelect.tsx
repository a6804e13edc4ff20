// The compact select of the command centre's tables (priority, task and row status).

import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "@/kit/select";

export function GtmSelect({
  label,
  value,
  options,
  onChange,
}: {
  /** The accessible name, e.g. "Status of C-01". */
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  // Outside agents write these columns too: a stored value that is none of the
  // options is still offered (after them), so the select reads what the row holds
  // instead of going blank.
  const choices = value !== "" && !options.includes(value) ? [...options, value] : options;
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger aria-label={label} className="h-8 min-w-[7rem] text-xs">
        <SelectValue placeholder="—" />
      </SelectTrigger>
      <SelectContent>
        {choices.map((option) => (
          <SelectItem key={option} value={option}>
            {option}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/** The body of a screen whose table is still loading. */
export function GtmLoading() {
  return <p className="text-sm text-muted-foreground">Loading…</p>;
}
