import type { AreaFactory } from "./area";
import { sendJson } from "./http";

// Placeholder until the functions runtime lands.
export const functionsArea: AreaFactory = () => ({
  prefix: "/functions/v1",
  async handle(_req, res) {
    sendJson(res, 501, { message: "not implemented yet" });
  },
});
