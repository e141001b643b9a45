import { resolve } from 'node:path'
import type { Plugin } from 'vite'

const iconSheet = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

/**
 * Every Vant component's styles import the icon sheet, and with it a 34 KB inlined font of several
 * hundred glyphs. The app draws its few icons as SVGs (components/app-icon.vue), so the sheet is swapped
 * for the layout rules that Vant's icon slot needs; a `name` of the font then draws nothing, a URL still
 * draws its picture.
 */
export function vantWithoutIconFont(): Plugin {
  const replacement = resolve(import.meta.dirname, '../src/styles/vant-icon.css')
  return {
    name: 'qingzhi:vant-without-icon-font',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('index.css') || !/[\\/]vant[\\/]/.test(importer)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && iconSheet.test(resolved.id) ? replacement : null
    },
  }
}

/**
 * Adds the given screens' chunks and styles to index.html, so the first screen arrives together with the
 * entry script instead of one round trip after it.
 */
export function preloadRoutes(views: string[]): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'qingzhi:preload-routes',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const wanted = new Set(views.map((view) => resolve(root, view)))
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName)
          if (!chunk || chunk.isEntry || scripts.has(fileName)) return
          scripts.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          chunk.imports.forEach(visit)
        }
        const found = chunks.filter((c) => c.facadeModuleId && wanted.has(c.facadeModuleId))
        if (found.length !== wanted.size) {
          throw new Error(`preloadRoutes: no chunk for ${views.join(', ')}; are they still loaded lazily?`)
        }
        found.forEach((c) => visit(c.fileName))
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + href },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/**
 * Builds the service worker as one classic script at the root of the output (`/sw.js`: a worker's scope
 * is its folder, and the whole app must be in it), apart from the app's chunks, so it never imports one.
 */
export function serviceWorker(entry: string, fileName = 'sw.js'): Plugin {
  let root = ''
  let outDir = ''
  return {
    name: 'qingzhi:service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const { build } = await import('vite')
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: {
            entry: resolve(root, entry),
            formats: ['iife'],
            name: 'qingzhiWorker',
            fileName: () => fileName,
          },
        },
      })
    },
  }
}
