// Component tests run against the same Ionic CSS, fonts and set-up as the app.
import '../styles/ionic.ts';
import '../styles/fonts.ts';
import '../styles/app.css';
import { setupIonicReact } from '@ionic/react';
import { ionicConfig } from '../core/navigation/ionic_config.ts';

setupIonicReact({ ...ionicConfig, animated: false });

// Tests drive React through act(); tell React so.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
import './console_guard.ts';
