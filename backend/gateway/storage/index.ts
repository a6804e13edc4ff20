import type { AreaFactory } from "../area";
import { sendJson } from "../http";

// Placeholder until this area lands: answers 501 so clients see a clear error.
export const storageArea: AreaFactory = () => ({
  prefix: "/storage/v1",
  async handle(_req, res) {
    sendJson(res, 501, { message: "not implemented yet" });
  },
});
