import { defineConfig } from 'vite'

// The filter bench's reference page: a bare tap in a worker, and the contact sheet through the app's engine.
export default defineConfig({
  root: 'bench/filter',
  base: './',
  build: { outDir: '../out/filter', emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  logLevel: 'warn',
})
