/**
 * The start-up yardstick: a blank Ionic React app, one IonButton in an IonApp, set up as a fresh Ionic React
 * starter is (all of Ionic's CSS, `setupIonicReact()`, Vite's defaults), built here with the project's own
 * packages so that both apps carry the same versions.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const MAIN = `import { createRoot } from 'react-dom/client';
import App from './App';

createRoot(document.getElementById('root')!).render(<App />);
`;

const APP = `import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';

setupIonicReact();

export default function App() {
  return (
    <IonApp>
      <IonButton>Login</IonButton>
    </IonApp>
  );
}
`;

const INDEX = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
    <title>Blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`;

/**
 * Builds the blank app into `outDir`. Its sources sit in the project's `node_modules/.cache` while it builds, so
 * that their imports resolve to the project's packages; they are removed afterwards.
 */
export async function buildBlankIonicApp(projectRoot: string, outDir: string): Promise<void> {
  const cache = path.join(projectRoot, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const root = mkdtempSync(path.join(cache, 'grainloft-bench-blank-'));
  try {
    mkdirSync(path.join(root, 'src'));
    writeFileSync(path.join(root, 'index.html'), INDEX);
    writeFileSync(path.join(root, 'src', 'main.tsx'), MAIN);
    writeFileSync(path.join(root, 'src', 'App.tsx'), APP);
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      mode: 'production',
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The entry script: the module `index.html` loads and the chunks it preloads, what runs before the first screen. */
export function entryScripts(outDir: string): { files: string[]; rawBytes: number; gzipBytes: number } {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((match) => match[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1]),
  ];
  if (files.length === 0) throw new Error(`no module script in ${outDir}/index.html`);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = readFileSync(path.join(outDir, file.replace(/^\//, '')));
    rawBytes += content.length;
    // A server's usual level, not the smallest a build could precompress to.
    gzipBytes += gzipSync(content, { level: 6 }).length;
  }
  return { files, rawBytes, gzipBytes };
}
