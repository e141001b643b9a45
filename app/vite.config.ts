import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'
import { preloadRoutes, serviceWorker, vantWithoutIconFont } from './build/plugins.ts'

// In development the server runs beside Vite; everything that is not the app goes to it.
const backend = process.env.QINGZHI_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    vue(),
    // <van-*> tags bring in their component and only that component's styles.
    components({
      resolvers: [VantResolver()],
      dirs: [],
      dts: 'src/components.d.ts',
    }),
    vantWithoutIconFont(),
    // A first visit is always a visitor's, and the entry tab sends visitors to the login page. A member
    // who comes back has the entry tab's chunk in the worker's cache, so it needs no preload.
    preloadRoutes(['src/pages/login/login.vue']),
    // Made once here, so the server sends brotli or gzip without compressing on every request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      threshold: 512,
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      logLevel: 'silent',
    }),
    serviceWorker('src/service-worker/main.ts'),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Read by the chunk budget test and by nothing that is served.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/agreements': backend,
      '/im': { target: backend, ws: true },
    },
  },
})
