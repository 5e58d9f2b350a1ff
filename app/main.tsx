import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './screens/App';
import { mainScreenPlaces } from './screens/filled-places';
import { createAppController, mixAssistantUrl } from './wiring/wiring';
import './styles/styles.css';

// One controller per page, started once outside React so that a second
// render pass never repeats the start-up work.
const controller = createAppController();
controller.start();
window.addEventListener('pagehide', () => controller.dispose(), { once: true });

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App controller={controller} places={mainScreenPlaces} mixAssistantUrl={mixAssistantUrl} />
    </StrictMode>,
  );
}
