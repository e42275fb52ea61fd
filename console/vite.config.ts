import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The operator console: a second front end, served by the back end at /console/.
const backEnd = `http://127.0.0.1:${process.env.LUMORA_API_PORT || 8080}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/console/api': { target: backEnd, changeOrigin: true }, '/files': { target: backEnd, changeOrigin: true } } },
  build: {
    outDir: fileURLToPath(new URL('../dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1000,
  },
})
