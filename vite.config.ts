import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { clientSettings, SettingError, settingDefines } from "./scripts/client_settings.ts";
import { precompress } from "./scripts/precompress.ts";

/**
 * A packaged television app loads its page from file:// or an app-asset origin, where a module script
 * marked `crossorigin` is refused: our own scripts and style sheets go without the attribute.
 */
function withoutCrossorigin(): Plugin {
  return {
    name: "nightfold-without-crossorigin",
    enforce: "post",
    transformIndexHtml: (html) =>
      html.replace(/(<(?:script|link)\b[^>]*?)\s+crossorigin(?:=(?:""|"anonymous"))?/g, "$1"),
  };
}

/**
 * Writes the launch logo into index.html as a data address, so the page draws it in its first frame,
 * before any chunk has run (see index.html).
 */
function inlineLaunchLogo(): Plugin {
  return {
    name: "nightfold-inline-launch-logo",
    // Before Vite reads the page's addresses, which would otherwise try to resolve the placeholder.
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          "%LAUNCH_LOGO%",
          `data:image/png;base64,${readFileSync("src/assets/logo/logo_white.png").toString("base64")}`,
        ),
    },
  };
}

/**
 * The boot script (src/boot/boot.js): a classic script of its own, run first, so that a page whose
 * application script cannot load or start says so instead of showing its logo for ever. It is a file
 * rather than inline so the page's policy keeps refusing inline scripts.
 */
function bootScript(): Plugin {
  const source = readFileSync("src/boot/boot.js", "utf8");
  const fileName = `assets/boot-${createHash("sha256").update(source).digest("base64url").slice(0, 8)}.js`;
  let base = "/";
  return {
    name: "nightfold-boot-script",
    apply: "build",
    configResolved: (config) => {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace("<title>", `<script src="${base}${fileName}"></script>\n    <title>`),
    },
  };
}

/**
 * Television engines refuse module scripts from file:// pages that carry no MIME type, so the TV build
 * is one classic script, run after the page is parsed as a module script would be.
 */
function classicScripts(): Plugin {
  return {
    name: "nightfold-classic-scripts",
    enforce: "post",
    transformIndexHtml: (html) => html.replace(/<script type="module"(?= )/g, "<script defer"),
  };
}

/**
 * The launch screen's animation (the player's chunk and its data's) is requested with the entry, not
 * once the entry has run: the launch screen is drawn when both have arrived and run.
 */
function preloadLaunchAnimation(): Plugin {
  const launchModules = [/[\\/]lottie_light\.js$/, /[\\/]assets[\\/]lottie[\\/]loading\.json$/];
  return {
    name: "nightfold-preload-launch-animation",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).filter(
          (output) =>
            output.type === "chunk" &&
            output.moduleIds.some((id) => launchModules.some((module) => module.test(id))),
        );
        return chunks.map((chunk) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

/** The lazy libraries' classic builds, and the global each one sets. */
const LIBRARY_SCRIPTS = {
  shaka: { module: "shaka-player/dist/shaka-player.dash", file: "shaka-player/dist/shaka-player.dash.js" },
  lottie: {
    module: "lottie-web/build/player/lottie_light",
    file: "lottie-web/build/player/lottie_light.min.js",
  },
} as const;

/**
 * The TV build is one classic script, which would have to carry the decoder and the animation player
 * (740 kB, parsed at every launch) though a launch needs neither at once. They stay files of their own,
 * their libraries' own classic builds: src/ui/library_scripts.ts is replaced by a loader that adds each
 * one's script to the page on first use, and each library's module by the global its script sets.
 */
function libraryScripts(): Plugin {
  const loader = "\0nightfold-library-scripts";
  const globalPrefix = "\0nightfold-library-global:";
  return {
    name: "nightfold-library-scripts",
    enforce: "pre",
    resolveId(source, importer) {
      if (importer && /[\\/]library_scripts(\.ts)?$/.test(source)) return loader;
      for (const [name, library] of Object.entries(LIBRARY_SCRIPTS)) {
        if (source === library.module) return `${globalPrefix}${name}`;
      }
      return null;
    },
    load(id) {
      if (id.startsWith(globalPrefix)) return `export default window.${id.slice(globalPrefix.length)};`;
      if (id !== loader) return null;
      const imports = Object.entries(LIBRARY_SCRIPTS).map(
        ([name, library]) => `import ${name} from "${library.file}?url";`,
      );
      return `${imports.join("\n")}
const urls = { ${Object.keys(LIBRARY_SCRIPTS).join(", ")} };
const loading = {};
// A failed load is forgotten, so that the next use tries again.
export function readyLibrary(library) {
  if (!loading[library]) {
    loading[library] = new Promise((resolve, reject) => {
      const script = document.createElement("script");
      script.src = urls[library];
      script.onload = () => resolve();
      script.onerror = () => {
        script.remove();
        delete loading[library];
        reject(new Error("library " + library + " could not be loaded"));
      };
      document.head.appendChild(script);
    });
  }
  return loading[library];
}
`;
    },
  };
}

/** Where `npm start` listens with the same settings; a backend listening on every address, on loopback. */
function backendOrigin(environment: Record<string, string | undefined>): string {
  const configured = environment.NIGHTFOLD_HOST ?? "";
  const host =
    configured === "" || configured === "0.0.0.0" || configured === "::" ? "127.0.0.1" : configured;
  return `http://${host.includes(":") ? `[${host}]` : host}:${environment.NIGHTFOLD_PORT || "8080"}`;
}

// `npm run build` makes dist/ for the embedded backend and web hosts; `npm run build:tv` (mode "tv")
// makes dist-tv/ for the television packages: relative addresses, its backend fixed at build time.
export default defineConfig(({ mode }) => {
  const tv = mode === "tv";
  // Settings come by name only (see scripts/client_settings.ts); Vite's own prefix is one no setting uses.
  const environment = { ...loadEnv(mode, process.cwd(), "NIGHTFOLD_"), ...process.env };
  let settings: ReturnType<typeof clientSettings>;
  try {
    settings = clientSettings(environment, { tv });
  } catch (error) {
    if (error instanceof SettingError) throw new Error(`build setting ${error.message}`);
    throw error;
  }
  const backend = backendOrigin(environment);
  return {
    // The television packages carry their files themselves; what the backend serves goes pre-compressed.
    plugins: [
      react(),
      inlineLaunchLogo(),
      bootScript(),
      ...(tv
        ? [withoutCrossorigin(), classicScripts(), libraryScripts()]
        : [preloadLaunchAnimation(), precompress()]),
    ],
    envPrefix: "NIGHTFOLD_VITE_UNUSED_",
    define: settingDefines(settings),
    base: tv ? "./" : "/",
    // `npm run dev` serves the client with hot reload; everything else comes from a running `npm start`,
    // found by the same NIGHTFOLD_HOST and NIGHTFOLD_PORT.
    server: {
      proxy: {
        "/api": backend,
        "/media": backend,
        "/allow-access": backend,
        "/eventos": backend,
        "/ws": { target: backend.replace(/^http/, "ws"), ws: true },
      },
    },
    build: {
      outDir: tv ? "dist-tv" : "dist",
      // Chromium 68: webOS 5 and Tizen 5.5, the oldest television engines the client runs on.
      target: "chrome68",
      // Preload links are fetched in CORS mode, which file:// pages cannot do.
      modulePreload: !tv,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: tv ? 3000 : 1500,
      cssCodeSplit: !tv,
      rolldownOptions: tv ? { output: { format: "iife", codeSplitting: false } } : {},
    },
  };
});
