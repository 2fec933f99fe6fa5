/*
 * Installs the browser binding, then hands start-up a callback that mounts the React tree with the
 * controller and updates passed to it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setBinding } from './core/platform/binding';
import { BrowserBinding } from './core/platform/browser/browser_binding';
import { CorvaneApp } from './app/corvane_app';
import { startUp } from './app/start_up';
import './app/app.css';

setBinding(new BrowserBinding());

const container = document.getElementById('root');
// Fails before start-up begins, and narrows the const to non-null inside the later callback.
if (!container) throw new Error('no #root element');

void startUp({
  runApp: ({ controller, updates }) => {
    createRoot(container).render(
      <StrictMode>
        <CorvaneApp controller={controller} updates={updates} />
      </StrictMode>,
    );
  },
});
