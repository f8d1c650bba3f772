import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const service = process.env.TROTWELL_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  plugins: [vue() as Plugin],
  server: { host: '127.0.0.1', proxy: Object.fromEntries(['/console/api', '/assets', '/files', '/kestivo-gateway'].map((p) => [p, service])) },
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
})
