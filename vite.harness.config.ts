import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

// A page for end-to-end flows and browser benchmarks that reaches the services directly.
// It is built into dist-test/, never into the app's dist/, and served beside the app on the
// same origin so that it shares the app's private file system.
export default defineConfig({
  root: 'test-harness',
  base: './',
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: { __APP_VERSION__: JSON.stringify('test'), __APP_BUILD_NUMBER__: JSON.stringify('0'), __APP_BUILD_ID__: JSON.stringify(''), __APP_REPOSITORY_URL__: JSON.stringify(''), __EMBERLOFT_TEST_OPS__: 'true' },
  build: { outDir: '../dist-test', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
})
