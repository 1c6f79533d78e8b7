import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readSettings, settingsProblems } from './src/settings.ts';

export default defineConfig(({ command, mode }) => {
  if (command === 'build') {
    // A phone build without its backend settings would only ever say "Invalid Code!..".
    const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
    const problems = settingsProblems(readSettings(env));
    if (problems.length > 0) {
      throw new Error(`Cannot build the app: ${problems.join('; ')}. See "Settings" in the README.`);
    }
  }
  return {
    plugins: [react()],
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
