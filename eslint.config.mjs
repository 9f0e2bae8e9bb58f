import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from 'eslint-config-prettier/flat'

// Pure cores: text or bytes in, plain data out. They run in Node, in workers and in the
// browser alike, so they may not reach for Vue, Pinia, the DOM, timers or the platform layer.
// Add a folder here when it holds such a core.
export const PURE_FOLDERS = [
  'src/shared/**/*.ts',
  'src/data/model/**/*.ts',
  'src/data/m3u/**/*.ts',
  'src/data/xmltv/**/*.ts',
  'src/data/sports/**/*.ts',
  'src/playback/decoders/**/*.ts',
  'src/playback/ts/**/*.ts',
  'src/playback/container/**/*.ts',
  'src/playback/ac3/ac3Frames.ts',
  'src/vod/subtitles/formats/**/*.ts',
  'src/vod/sync/math/**/*.ts',
  'src/browse/sports/matching/**/*.ts',
  'src/account/savedLists/wire.ts',
]

const pureImportBans = {
  patterns: [
    { group: ['vue', 'vue-router', 'pinia', '@vue/*'], message: 'Pure modules do not use the view layer.' },
    { group: ['idb', 'hls.js', 'mpegts.js'], message: 'Pure modules do no I/O.' },
    {
      group: ['@/platform', '@/platform/*', '**/platform/*'],
      message: 'Pure modules do not use the platform layer.',
    },
  ],
}

const pureGlobalBans = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'setTimeout',
  'setInterval',
  'requestAnimationFrame',
].map((name) => ({ name, message: `Pure modules do not touch ${name}.` }))

export default defineConfigWithVueTs(
  {
    name: 'quorvin/ignores',
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'tests/fixtures/**',
      'server/demo/media/**',
      'bench/out/**',
    ],
  },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    name: 'quorvin/rules',
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'no-console': 'off',
    },
  },
  {
    // Only the platform layer talks to the host directly.
    name: 'quorvin/host-access',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', '**/*.test.ts', 'src/**/*.worker.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'navigator', message: 'Use the platform layer (src/platform).' },
        { name: 'localStorage', message: 'Use the key-value store of the platform layer.' },
        { name: 'indexedDB', message: 'Use the local database client.' },
      ],
    },
  },
  {
    // Texts from sources (names, groups, plots, subtitles) reach the page only as text: no
    // markup sink in app code, the template form (v-html) being banned above.
    name: 'quorvin/no-markup-sinks',
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment'].map((property) => ({
          property,
          message: 'Render source texts as text (textContent or a template binding).',
        })),
        { object: 'document', property: 'write', message: 'Render source texts as text.' },
      ],
    },
  },
  {
    // The player shell is the screen side of playback: nothing below the screens uses it.
    name: 'quorvin/below-the-shell',
    files: ['src/playback/**/*.ts', 'src/playback/**/*.vue'],
    ignores: ['src/playback/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/playback/shell', '@/playback/shell/*', '../shell', '../shell/*'],
              message: 'Only screens use the player shell.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell serves the player screens and reads none of them.
    name: 'quorvin/player-shell',
    files: ['src/playback/shell/**/*.ts', 'src/playback/shell/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/live', '@/live/*', '@/vod/*', '!@/vod/subtitles', '@/browse/*', '@/downloads/*'],
              message: 'The player shell does not import screens; pass what a page owns through its options.',
            },
          ],
        },
      ],
    },
  },
  {
    name: 'quorvin/pure-cores',
    files: PURE_FOLDERS,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', pureImportBans],
      'no-restricted-globals': ['error', ...pureGlobalBans],
    },
  },
  skipFormatting,
)
