// The first page is a lazy chunk like every other, found only once the entry
// has run. Its chunk, the chunks it imports and its styles are announced in
// index.html instead, so the browser fetches them beside the entry.
import type { Plugin } from 'vite'

type Chunk = { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }

export function preloadFirstPage(modulePath: string): Plugin {
  return {
    name: 'preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is Chunk & (typeof bundle)[string] => c.type === 'chunk') as unknown as Chunk[]
        const page = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(modulePath))
        if (!page) throw new Error(`preload-first-page: no chunk for ${modulePath}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = new Set(chunks.filter((c) => (c as unknown as { isEntry?: boolean }).isEntry).flatMap((c) => [c.fileName, ...c.imports]))
        const js = new Set<string>()
        const css = new Set<string>()
        const visit = (c: Chunk) => {
          if (js.has(c.fileName) || entry.has(c.fileName)) return
          js.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          for (const i of c.imports) {
            const d = byName.get(i)
            if (d) visit(d)
          }
        }
        visit(page)
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `./${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
