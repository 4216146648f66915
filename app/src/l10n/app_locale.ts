import { useSyncExternalStore } from 'react';

/** An app-wide observable value. */
export class Observable<T> {
  private listeners = new Set<() => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The app's language code: "ht" at every launch, changed only by the language-aware settings screen. */
export const appLocale = new Observable<string>('ht');

/** The current language code; the calling component redraws whenever it changes. */
export function useAppLocale(): string {
  return useSyncExternalStore(appLocale.subscribe, () => appLocale.value);
}
