import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const service = process.env.TROTWELL_DEV_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/console/',
  // Brotli and gzip copies beside each text file, sent to browsers that accept them.
  // Element Plus one component at a time, each with its style, as the templates use them.
  plugins: [
    vue() as Plugin,
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }) as Plugin,
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }) as Plugin,
  ],
  server: { host: '127.0.0.1', proxy: Object.fromEntries(['/console/api', '/assets', '/files', '/kestivo-gateway'].map((p) => [p, service])) },
  // The manifest tells scripts/console-size.mjs what each screen loads.
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true, chunkSizeWarningLimit: 2500, manifest: true },
})
