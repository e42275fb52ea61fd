import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    // A file's first test also loads the screens it mounts: on a busy machine (npm test runs the type-check
    // and lint beside it) that alone may pass the default 5 s.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'happy-dom',
          // Tests never reach the network: framed web pages stay unloaded. A frame is kept from navigating
          // rather than refused, so that it neither loads nor logs an error for every framed page.
          environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
          include: ['tests/unit/**/*.test.ts'],
          setupFiles: ['tests/utils/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
        },
      },
    ],
  },
})
