// Test build only: the build's hidden features with the focus timer shown, so the
// browser test can drive the timer in the real dock and to-do screen.
import { hiddenFeatures as built } from "../../src/features/hiddenFeatures";

export * from "../../src/features/hiddenFeatures";

export const hiddenFeatures: ReadonlySet<string> = new Set([...built].filter((key) => key !== "timer"));

export function isFeatureHidden(key: string | null | undefined): boolean {
  return !!key && hiddenFeatures.has(key);
}
