import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// In development the server runs beside Vite; everything that is not the app goes to it.
const backend = process.env.QINGZHI_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/agreements': backend,
      '/im': { target: backend, ws: true },
    },
  },
})
