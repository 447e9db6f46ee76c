import { defineConfig } from 'vite'

// The page the photo-work rows run in: the app's own hashing and filter engine, built like the app.
export default defineConfig({
  root: 'bench/media',
  base: './',
  build: { outDir: '../out/media', emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  logLevel: 'warn',
})
