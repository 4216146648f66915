declare global {
  var __hostFetch: typeof fetch | undefined;
}

/** Puts Node's real fetch back in place (see loopback_environment.js). */
export function useHostFetch(): void {
  const hostFetch = globalThis.__hostFetch;
  if (hostFetch === undefined) throw new Error('run this test in test/loopback_environment.js');
  Object.defineProperty(globalThis, 'fetch', { value: hostFetch, configurable: true, writable: true });
}
