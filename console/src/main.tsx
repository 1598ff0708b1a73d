/*
 * Builds one store and one controller, hands both to the component tree through a context, and
 * mounts the tree in the `root` element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createController, savedKey } from './state/controller.ts';
import { createStore } from './state/store.ts';
import { followSystemTheme } from './theme.ts';
import { App } from './views/app.tsx';
import { ConsoleContext } from './views/console_context.tsx';
import './styles/console.css';

followSystemTheme();
const store = createStore();
const controller = createController(store);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConsoleContext.Provider value={{ store, controller }}>
      <App />
    </ConsoleContext.Provider>
  </StrictMode>,
);
const key = savedKey();
// Not awaited; without a saved key no sign-in is started here.
if (key) void controller.signIn(key);
