import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  envPrefix: "NIGHTFOLD_",
  // `npm run dev` serves the client with hot reload; everything else comes from a running `npm start`.
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/media": "http://127.0.0.1:8080",
      "/allow-access": "http://127.0.0.1:8080",
      "/eventos": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
  build: {
    outDir: "dist",
    target: "chrome68",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1500,
  },
});
