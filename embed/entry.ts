// The entry of embed.js: the backend's URL and public key are fixed when the file is
// built. Loading the script twice binds nothing twice (each element carries a mark).

import { installEmbed, type QuorvaneGlobal } from "./quorvaneEmbed";

declare const __QV_EMBED_BACKEND_URL__: string;
declare const __QV_EMBED_ANON_KEY__: string;

declare global {
  interface Window {
    Quorvane?: QuorvaneGlobal;
  }
}

window.Quorvane = installEmbed({ backendUrl: __QV_EMBED_BACKEND_URL__, anonKey: __QV_EMBED_ANON_KEY__ });
