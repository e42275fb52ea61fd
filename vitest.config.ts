import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    // A file's first page or server compiles on demand, seconds on a busy machine: past the 5 s default,
    // and past the 10 s a page may take to mount (tests/utils/app.ts), a test fails for the machine, not the code.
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
          // On PostgreSQL the suite runs beside the end-to-end browsers (npm test), with little of the processor.
          testTimeout: process.env.LUMORA_TEST_DATABASE_URL ? 90_000 : 20_000,
          hookTimeout: process.env.LUMORA_TEST_DATABASE_URL ? 90_000 : 10_000,
          include: ['server/test/**/*.test.ts'],
          globalSetup: ['server/test/global-setup.ts'],
        },
      },
    ],
  },
})
