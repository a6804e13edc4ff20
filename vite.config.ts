import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// One UI build for the desktop host's windows and for the browser.
// The backend URL and public key come from the environment at build time
// (VITE_SUPABASE_URL, VITE_SUPABASE_ANON_KEY); `npm start` sets them.
export default defineConfig({
  plugins: [react(), tailwindcss()],
  resolve: { alias: { "@": path.resolve(import.meta.dirname, "src") } },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4000 },
  server: { host: "127.0.0.1" },
});
