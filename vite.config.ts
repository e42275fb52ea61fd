import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// The development back end; `npm run dev` starts it on this port.
const backEnd = `http://127.0.0.1:${process.env.LUMORA_API_PORT || 8080}`

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/myapi': { target: backEnd, changeOrigin: true },
      '/files': { target: backEnd, changeOrigin: true },
      // Web views open server pages by the serving origin, as in the built app.
      '/Wap/': { target: backEnd, changeOrigin: true },
    },
  },
  build: {
    target: 'es2020',
    // Capacitor's plugin proxies are tiny; the native parts load only on a phone.
    chunkSizeWarningLimit: 300,
  },
})
