import { createRoot } from 'react-dom/client';
import { DaemonClient, sessionTokenStore } from './api/daemonClient.js';
import { App } from './ui/App.js';
import './styles.css';

const client = new DaemonClient(sessionTokenStore());
const root = document.getElementById('root')!;
createRoot(root).render(<App client={client} />);
// The desktop's main window waits for this mark before it shows the page.
document.documentElement.setAttribute('data-mv-app-mounted', '1');
