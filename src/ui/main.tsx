import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/roboto-slab/400.css';
import '@fontsource/roboto-slab/500.css';
import './styles.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { boot } from './boot.tsx';

setupIonicReact({ mode: 'md' });
void boot(createRoot(document.getElementById('root')!));
