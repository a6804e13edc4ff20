// The host's capture road on the stand-ins, for browser tests of the desktop screens that capture.
import type { Logger } from "../../host/logger";
import { configureCaptureRoad } from "../../host/capture/hostWiring";
import { freePort, tempDir, whisperStandIn, whisperStandInModel } from "../../host/capture/testSupport";
import { WhisperServer } from "../../host/capture/whisperServer";
import { standInSupervisor, testForwarder } from "../../host/testing/road";

/**
 * Wires the host's capture road in a new temp folder (`dirPrefix`): the speech server stand-in, a
 * capture supervisor running the stand-in companion at three times real speed (or the companion
 * `companionIn` answers for the folder) and a forwarder storing the rows in `backend` as the owner
 * of `accessToken`, with no post-meeting pass. The caller stops the answered server.
 */
export async function standInCaptureRoad(opts: {
  logger: Logger;
  backend: { url: string; anonKey: string };
  accessToken: string;
  dirPrefix: string;
  companionIn?: (dir: string) => { path: string; args: string[] };
}): Promise<{ server: WhisperServer; dir: string }> {
  const { logger } = opts;
  const server = new WhisperServer(
    { model: whisperStandInModel, port: await freePort(), threads: 1 },
    { resolveBin: () => whisperStandIn, logger, readyPollMs: 50 },
  );
  const dir = tempDir(opts.dirPrefix);
  const companion = opts.companionIn?.(dir);
  const supervisor = standInSupervisor({
    logger,
    server,
    dir,
    scenario: { speed: 3, loop: true },
    ...(companion ? { companion } : {}),
  });
  const forwarder = testForwarder({
    logger,
    dir,
    platform: "darwin",
    batchIntervalMs: 1_000,
    backend: opts.backend,
    accessToken: opts.accessToken,
  });
  configureCaptureRoad({ supervisor, forwarder, logger, postMeetingPass: async () => false });
  return { server, dir };
}
