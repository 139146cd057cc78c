// Replaced at build time (esbuild, Vite, Vitest) with the version of package.json.
declare const __BUILD_VERSION__: string;
