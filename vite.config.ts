import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { VitePWA } from "vite-plugin-pwa";

// The dev server proxies the REST interface to a server started with `npm start` (or PORT).
const apiTarget = process.env.TALVERO_API ?? `http://localhost:${process.env.PORT ?? 8080}`;

/**
 * The page's entry runs first and loads the app's code only once it has drawn what it can; the
 * page asks for that code at once all the same (`modulepreload`), so that it is fetched and
 * compiled meanwhile.
 */
function preloadApp(entry: string): Plugin {
  return {
    name: "talvero-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((item) =>
          item.type === "chunk" ? [item] : [],
        );
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!app) throw new Error(`No chunk of ${entry} in the build`);
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = bundle[fileName];
          if (files.has(fileName) || chunk?.type !== "chunk" || chunk.isEntry) return;
          files.add(fileName);
          for (const imported of bundle[fileName]?.type === "chunk"
            ? bundle[fileName].imports
            : []) {
            add(imported);
          }
        };
        add(app.fileName);
        return [...files].map<HtmlTagDescriptor>((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
          injectTo: "head",
        }));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadApp("/src/main.tsx"),
    tailwindcss(),
    VitePWA({
      // A new version waits until every window of the app is closed and takes over at the next
      // start; a running app is never reloaded under the user's hands.
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["icon-192.png"],
      manifest: {
        id: "/",
        name: "Talvero",
        short_name: "Talvero",
        description: "Informes de mantención industrial, con o sin señal.",
        lang: "es",
        start_url: "/dashboard",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#1d64b0",
        background_color: "#f1f5f9",
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // Every path of the app opens the precached page; the REST interface never does.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: { proxy: { "/api": apiTarget } },
  // Every browser the app runs in preloads modules itself.
  build: { outDir: "dist", sourcemap: false, modulePreload: { polyfill: false } },
});
