import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";

// The dev server proxies the REST interface to a server started with `npm start` (or PORT).
const apiTarget = process.env.TALVERO_API ?? `http://localhost:${process.env.PORT ?? 8080}`;

export default defineConfig({
  plugins: [react(), tailwindcss()],
  server: { proxy: { "/api": apiTarget } },
  build: { outDir: "dist", sourcemap: false },
});
