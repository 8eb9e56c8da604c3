/** Whether the chosen apps are the only ones inside the tunnel (include) or the ones kept out. */
export type PerAppProxyMode = 'include' | 'exclude';

/** The stored text as a mode; only "include" means include, anything else (or nothing) exclude. */
export function parsePerAppProxyMode(text: string | undefined): PerAppProxyMode {
  return text === 'include' ? 'include' : 'exclude';
}
