// A labelled value with a copy button.
import { Button } from "@/kit/button";
import { toast } from "@/kit/toast";

/**
 * The value is drawn in full in a wrapping block, so it can still be read and selected when the
 * clipboard write is refused. Where the browser has no `navigator.clipboard`, the optional chain
 * skips the whole expression, `.then` included. `disabled` only affects the button; the value
 * stays visible.
 */
export function CopyValueBox({ label, value, disabled = false }: { label: string; value: string; disabled?: boolean }) {
  return (
    <div className="grid gap-1">
      <div className="flex items-center justify-between gap-2">
        <span className="text-muted-foreground text-xs">{label}</span>
        <Button
          type="button"
          size="sm"
          variant="ghost"
          disabled={disabled}
          onClick={() =>
            void navigator.clipboard?.writeText(value).then(
              () => toast.success("Copied"),
              () => toast.error("Couldn't copy"),
            )
          }
        >
          Copy
        </Button>
      </div>
      <pre
        data-testid="copy-value"
        className="whitespace-pre-wrap break-all rounded-md bg-muted/50 p-2 font-mono text-xs"
      >
        {value}
      </pre>
    </div>
  );
}
