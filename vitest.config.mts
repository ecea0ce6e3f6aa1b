import { defineConfig } from 'vitest/config';

// Three kinds of tests share one runner:
//  - node: rules, store operations and everything backend (real Postgres via the local backend)
//  - screens: React Native screens rendered through react-native-web in jsdom
// Browser journeys live in e2e/ and run under Playwright.
const webExtensions = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.mjs', '.json'];

export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'e2e/**', 'dist/**', '.duzade/**'],
          setupFiles: ['./test/setupNode.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        resolve: {
          alias: {
            'react-native': 'react-native-web',
            // its CommonJS build would load the real 'react-native'; the ES build goes through the alias
            'react-native-safe-area-context': 'react-native-safe-area-context/lib/module/index.js',
            'react-native-svg': 'react-native-svg/lib/module/ReactNativeSVG.web.js',
          },
          extensions: webExtensions,
        },
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          exclude: ['node_modules/**', 'e2e/**', 'dist/**', '.duzade/**'],
          setupFiles: ['./test/setupScreens.ts'],
          // packages that import 'react-native' themselves go through the bundler, so the alias applies
          server: { deps: { inline: ['react-native-safe-area-context', 'react-native-svg'] } },
        },
      },
    ],
  },
});
