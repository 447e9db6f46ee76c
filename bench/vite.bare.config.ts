/*
 * Builds the bare Vue page into bench/out/bare, where startup.mjs serves it for comparison.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: 'bench/bare',
  base: './',
  plugins: [vue()],
  build: { outDir: '../out/bare', emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  logLevel: 'warn',
})
