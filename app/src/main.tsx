import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import './ui/common/theme.css';
import { createRoot } from 'react-dom/client';
import { licenceRegistry } from './device/licenceRegistry';
import { webFacilities } from './device/webFacilities';
import { startApp } from './state/startup';
import { CompanionApp } from './ui/common/CompanionApp';
import { StartupFailure } from './ui/common/StartupFailure';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
let prepared = false;

// Toolkit set-up and the font licence happen once per page, however often `main` runs.
function prepareOnce(): void {
  if (prepared) return;
  prepared = true;
  setupIonicReact({ mode: 'md' });
  licenceRegistry.addProvider(async () => [
    {
      packageName: 'Noto Sans CJK',
      text: await webFacilities().startup.assets.readText('assets/fonts/OFL.txt'),
    },
  ]);
}

/** Starts the app; on any failure shows the failure screen, whose "重试" runs this again. */
async function main(): Promise<void> {
  prepareOnce();
  const facilities = webFacilities();
  try {
    const controller = await startApp(facilities.startup);
    root.render(<CompanionApp controller={controller} facilities={facilities.screens} />);
  } catch {
    root.render(<StartupFailure onRetry={main} />);
  }
}

void main();
