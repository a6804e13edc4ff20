import { readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { loadScenario } from "./scenario";

const dir = path.resolve(import.meta.dirname, "..", "..", "scenarios");

describe("presence scenario files", () => {
  // Read at collection: a new file with a matching name gets its own case.
  test.each(readdirSync(dir).filter((f) => /^(presence|windows)-.*\.json$/.test(f)))(
    "%s loads with ordered steps",
    (file) => {
      const scenario = loadScenario(path.join(dir, file));
      expect(scenario.steps.length).toBeGreaterThan(0);
      const times = scenario.steps.map((s) => s.atMs);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // A step with only `garbage` or `permissions` fails, as neither is looked at.
      for (const step of scenario.steps)
        expect(step.presence ?? step.audio ?? step.windows ?? step.browsers).toBeDefined();
    },
  );
});
