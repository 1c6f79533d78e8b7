import { initialize } from '@ionic/core/components';
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app.css';
import { MyApp, prepareStart } from './MyApp.tsx';

// Ionic's custom-element build has no hydration step, so its stylesheet must not wait for one.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md' });
void prepareStart().then((start) => createRoot(document.getElementById('root')!).render(<MyApp start={start} />));
