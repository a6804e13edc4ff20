import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { buildEmbedScript } from "./embed/build";

// One UI build for the desktop host's windows and for the browser.
// The backend URL and public key come from the environment at build time
// (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY); `npm start` sets them.
// embed.js, the stand-alone booking script for other sites, carries the same two settings.
function embedScript(mode: string): Plugin {
  return {
    name: "quorvane-embed-script",
    apply: "build",
    async generateBundle() {
      const env = loadEnv(mode, import.meta.dirname, "VITE_");
      const source = await buildEmbedScript({
        backendUrl: env.VITE_SUPABASE_URL ?? "",
        anonKey: env.VITE_SUPABASE_ANON_KEY ?? "",
      });
      this.emitFile({ type: "asset", fileName: "embed.js", source });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), tailwindcss(), embedScript(mode)],
  resolve: { alias: { "@": path.resolve(import.meta.dirname, "src") } },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  server: { host: "127.0.0.1" },
}));
