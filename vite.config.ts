import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy } from './src/contentSecurityPolicy.ts';
import { readSettings, settingsProblems, type Settings } from './src/settings.ts';

/** The built page carries its content security policy (the dev server's own inline scripts would not pass it). */
function securityPolicy(settings: Settings): Plugin {
  return {
    name: 'grainloft-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The backend mode is fixed when the app is built: the build takes the records of its own mode only, so that the
 * other mode's code is not in the bundle (the dev server and the tests keep both, chosen by the settings).
 */
function modeRecords(settings: Settings): Plugin {
  const modules = { 'rider-api': 'riderApiModeRecords.ts', 'master-key': 'masterKeyModeRecords.ts' } as const;
  return {
    name: 'grainloft-mode-records',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || path.basename(source) !== 'modeRecords.ts') return null;
      return path.resolve(path.dirname(importer), path.dirname(source), modules[settings.backendMode as keyof typeof modules]);
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const settings = readSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  if (command === 'build') {
    // A phone build without its backend settings would only ever say "Invalid Code!..".
    const problems = settingsProblems(settings);
    if (problems.length > 0) {
      // One sentence and a non-zero exit: a thrown error would bury the sentence in vite's stack trace.
      console.error(`Cannot build the app: ${problems.join('; ')}. See docs/settings.md.`);
      process.exit(1);
    }
  }
  return {
    plugins: command === 'build' ? [securityPolicy(settings), modeRecords(settings)] : [],
    // The app's React code runs on Preact's React layer: a fifth of React DOM's bytes in the first load, which a
    // cheap phone on a slow link waits for.
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    // The JSX runtime is imported by the transform, where the dev server's first scan does not see it.
    optimizeDeps: { include: ['preact/jsx-dev-runtime'] },
    resolve: {
      alias: [
        { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
        { find: /^react(-dom)?$/, replacement: 'preact/compat' },
      ],
    },
    // A rider-API build never carries the master key, even when the environment or a .env file has one.
    define: {
      ...(settings.backendMode === 'rider-api' ? { 'import.meta.env.VITE_PARSE_MASTER_KEY': '""' } : {}),
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: {
      rollupOptions: {
        treeshake: {
          // Ionic's per-component modules only define their element when asked to; marking them free of side
          // effects lets the build drop the ~80 components the app never renders (a cheap phone loads less).
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/](?!index)[^\\/]+\.js$/.test(id),
        },
      },
    },
  };
});
