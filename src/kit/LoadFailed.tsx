// What a screen shows in place of a list whose read failed while it has nothing else to show: what
// could not be loaded and a Retry, so a failed read never looks like an empty one.
import { Button } from "./button";

export function LoadFailed({
  message,
  onRetry,
  className = "py-8",
}: {
  message: string;
  onRetry: () => void;
  /** The block's spacing in its screen. */
  className?: string;
}) {
  return (
    <div className={`grid justify-items-center gap-2 text-center ${className}`} role="alert">
      <p className="font-medium">{message}</p>
      <Button type="button" variant="outline" onClick={onRetry}>
        Retry
      </Button>
    </div>
  );
}

/**
 * The same for a list that sits inside a bigger screen (a row of chips, a field's values): one
 * short line of what could not be loaded, with a small Retry, where the list would be.
 */
export function LoadFailedLine({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <span className="inline-flex items-center gap-2 text-sm" role="alert">
      <span>{message}</span>
      <Button type="button" size="sm" variant="outline" onClick={onRetry}>
        Retry
      </Button>
    </span>
  );
}
