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
