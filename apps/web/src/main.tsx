/*
 * Starts the web app: theme and style nonce are applied first, then App is rendered inside the
 * query, toast and confirm providers.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { createRoot } from 'react-dom/client';
import { DaemonClient, sessionTokenStore } from './api/daemonClient.js';
import { createQueryClient } from './api/queryClient.js';
import { App } from './app/App.js';
import { applyTheme, storedTheme } from './app/theme.js';
import { ConfirmProvider } from './components/ConfirmDialog.js';
import { applyPageStyleNonce } from './components/styleNonce.js';
import { ToastProvider } from './components/Toasts.js';
import './styles.css';

applyTheme(storedTheme());
applyPageStyleNonce();

/**
 * Made once, outside any component, so a render never replaces the client or the cache.
 */
const client = new DaemonClient(sessionTokenStore());
const queries = createQueryClient();
/**
 * The `!` checks nothing at run time: without this element createRoot throws.
 */
const root = document.getElementById('root')!;
createRoot(root).render(
  <QueryClientProvider client={queries}>
    <ToastProvider>
      <ConfirmProvider>
        <App client={client} />
      </ConfirmProvider>
    </ToastProvider>
  </QueryClientProvider>,
);
// The desktop's main window waits for this mark before it shows the page.
document.documentElement.setAttribute('data-mv-app-mounted', '1');
