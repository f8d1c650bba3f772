import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'

const service = process.env.TROTWELL_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  // Brotli and gzip copies beside each text file, sent to browsers that accept them.
  plugins: [vue() as Plugin, compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }) as Plugin],
  server: { host: '127.0.0.1', proxy: Object.fromEntries(['/console/api', '/assets', '/files', '/kestivo-gateway'].map((p) => [p, service])) },
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
})
