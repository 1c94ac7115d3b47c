/*
 * Starts the app: loads the global styles, configures Ionic, then hands boot a React root on the
 * page's root element.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/roboto-slab/400.css';
import '@fontsource/roboto-slab/500.css';
import './styles.css';

import { initialize } from '@ionic/core/components';
import { createRoot } from 'react-dom/client';
import { boot } from './boot.tsx';

// What setupIonicReact does, without loading @ionic/react with the first screen.
document.documentElement.classList.add('ion-ce');
// Comes before boot so the Material Design mode is set before components are drawn.
initialize({ mode: 'md' });
void boot(createRoot(document.getElementById('root')!));
