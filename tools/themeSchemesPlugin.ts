// The Vite plugin that serves `virtual:theme-schemes`: the theme's colour schemes computed
// once per build (or dev server, or test run) from the seed colour by the colour library.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const ID = 'virtual:theme-schemes';
const RESOLVED = '\0' + ID;
const GENERATOR = fileURLToPath(new URL('./themeSchemes.ts', import.meta.url));

export function themeSchemesPlugin(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'mavinta-theme-schemes',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      code ??= (async () => {
        // The library's modules import their siblings without extensions: let Vite's own
        // resolver load it rather than Node's.
        const { module } = await runnerImport<typeof import('./themeSchemes')>(GENERATOR, {
          configFile: false,
          logLevel: 'silent',
          ssr: { noExternal: true },
          resolve: { noExternal: true },
        });
        return `export default ${JSON.stringify(module.themeSchemes())};\n`;
      })();
      return code;
    },
  };
}
