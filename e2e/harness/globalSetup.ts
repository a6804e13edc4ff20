/*
 * Runs ensureBuilt as the setup step, passing on anything it throws.
 */
import { ensureBuilt } from "./build";

export default function setup() {
  ensureBuilt();
}
