// Each test file's hosts run their speech servers on ports of their own. Files run side by side,
// and hosts on the usual ports would answer each other's transcriptions, or end each other's
// server as one left over on their port. Set before any host module reads its settings; a file
// or a test that names a port keeps it.
import net from "node:net";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

for (const name of ["VOICE_PORT", "VOICE_DICTATE_PORT"]) {
  if (!process.env[name]) process.env[name] = String(await freePort());
}
