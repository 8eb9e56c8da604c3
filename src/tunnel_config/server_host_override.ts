/**
 * The host of the server the user chose, as given to the last document build. Every outbound
 * template writes it as its `server` when set. One writer: `buildEngineDocument`.
 */

let override: string | null = null;

export function serverHostOverride(): string | null {
  return override;
}

/** An absent or empty host means "the server named by the remote configuration". */
export function setServerHostOverride(host: string | null | undefined): void {
  override = host === undefined || host === null || host === '' ? null : host;
}
