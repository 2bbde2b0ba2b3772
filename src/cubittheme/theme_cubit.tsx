// The app-wide theme state: always lightTheme() or darkTheme(), dark at first.
import type { ReactNode } from 'react';
import { Cubit } from '../core/state/cubit.ts';
import { createLazyProvider, useContainerState } from '../core/state/providers.tsx';
import { darkTheme, lightTheme, type AppTheme } from '../core/theme/themes.ts';

export class ThemeCubit extends Cubit<AppTheme> {
  constructor() {
    super(darkTheme());
  }

  /** true = dark, false = light (the stored "theme" flag). */
  setLocaleTheme(flag: boolean): void {
    this.emit(flag ? darkTheme() : lightTheme());
  }

  toggleLight(): void {
    this.emit(lightTheme());
  }

  toggleDark(): void {
    this.emit(darkTheme());
  }
}

const provider = createLazyProvider<ThemeCubit>('ThemeCubit');

/** Makes one ThemeCubit available below; it is created at the first lookup. */
export function ThemeCubitProvider({
  children,
  create,
}: {
  children: ReactNode;
  create?: () => ThemeCubit;
}) {
  return (
    <provider.Provider create={create ?? (() => new ThemeCubit())}>{children}</provider.Provider>
  );
}

/** The ThemeCubit itself (creates it on the first lookup). */
export const useThemeCubit: () => ThemeCubit = provider.useContainer;

/** The current theme; the calling component rebuilds on every change. */
export function useAppTheme(): AppTheme {
  return useContainerState(useThemeCubit());
}
