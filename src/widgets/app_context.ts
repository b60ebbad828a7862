import { createContext, useContext } from 'react';
import type { App } from '../services/app';

const AppContext = createContext<App | null>(null);

/** Makes `app` the one `useApp` answers below it; the entry wraps the whole view in it. */
export const AppProvider = AppContext.Provider;

/** The app this view belongs to: what a view hands its page model. */
export function useApp(): App {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp() outside an AppProvider');
  return app;
}
