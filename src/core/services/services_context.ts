// The app's services below the application root.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';

/**
 * The null default marks a missing provider, which `useServices` turns into an error.
 */
export const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}): ReactNode {
  // Written with `createElement` because a `.ts` file cannot contain JSX.
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/**
 * Callers get a non-null result and need no check of their own, but must render below
 * `ServicesProvider`.
 */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('app services looked up outside ServicesProvider');
  return services;
}
