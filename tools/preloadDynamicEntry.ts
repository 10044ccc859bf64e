import type { Plugin } from 'vite';

/**
 * Adds `modulepreload` links to the app's page for a chunk that its entry imports
 * dynamically at once (and that chunk's own imports): the entry evaluates the toolkit in one
 * task and the app's code in another, but both are fetched together from the start.
 */
export function preloadDynamicEntryPlugin(opts: { page: string; module: string }): Plugin {
  return {
    name: 'mavinta-preload-dynamic-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.path.endsWith(opts.page)) return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(opts.module));
        if (!entry) return;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set<string>();
        const add = (name: string) => {
          if (wanted.has(name)) return;
          wanted.add(name);
          for (const dep of byName.get(name)?.imports ?? []) add(dep);
        };
        add(entry.fileName);
        const files = [...wanted].filter((f) => !html.includes(`/${f}"`));
        return files.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const }));
      },
    },
  };
}
