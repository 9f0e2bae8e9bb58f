import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import packageJson from './package.json' with { type: 'json' }
import { ac3DecoderAccess } from './scripts/ac3DecoderAccess'

// The app is served from any path (the reference service, a file server, the native shell),
// so every asset address is relative.
export default defineConfig({
  base: './',
  plugins: [vue(), ac3DecoderAccess()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    // Base address of the backend service; empty means "same origin as the app".
    'import.meta.env.VITE_BACKEND_BASE_URL': JSON.stringify(process.env.VITE_BACKEND_BASE_URL ?? ''),
    // The version shown in the settings footer.
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version),
    // The same version in the in-app update format; QUORVIN_OTA_BUILD numbers the build.
    'import.meta.env.VITE_APP_OTA_VERSION': JSON.stringify(
      `${packageJson.version}-ota.${Number(process.env.QUORVIN_OTA_BUILD ?? 0) || 0}`,
    ),
  },
  worker: { format: 'es', plugins: () => [ac3DecoderAccess()] },
  // Pre-bundling would join the AC-3 package to mediabunny before the plugin above sees it.
  optimizeDeps: { exclude: ['@mediabunny/ac3', '@mediabunny/dts'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
})
