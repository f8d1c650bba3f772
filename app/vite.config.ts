import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { vantComponents, vantIconFont } from './build/vant.ts'

/** Layout units: 750 units are the screen's width. "68rpx" in styles becomes calc(68 * var(--rpx)). */
function rpx(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  return {
    postcssPlugin: 'trotwell-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, 'calc($1 * var(--rpx))')
    },
  }
}

const gateway = process.env.TROTWELL_DEV_SERVICE ?? 'http://127.0.0.1:8080'

/**
 * The phone shell's build (`vite build --mode shell`): its files are read from the phone, so they
 * need no compressed copies, and the interface pictures come from the service unless set apart.
 */
function shellEnv(mode: string): boolean {
  if (mode !== 'shell') return false
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (env.VITE_GATEWAY_HOST && !env.VITE_ASSET_HOST) process.env.VITE_ASSET_HOST = `${env.VITE_GATEWAY_HOST.replace(/\/+$/, '')}/assets`
  return true
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue() as Plugin,
    vantComponents(),
    vantIconFont(),
    // Brotli and gzip copies of every text file beside it; the service picks one by Accept-Encoding.
    ...(shellEnv(mode) ? [] : [compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })]),
  ],
  css: { postcss: { plugins: [rpx()] } },
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/kestivo-gateway', '/upload', '/files', '/assets', '/dev', '/sandbox', '/console/api'].map((p) => [p, gateway])),
  },
  build: { outDir: 'dist', assetsDir: 'static', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
}))
