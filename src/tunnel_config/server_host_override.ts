/**
 * The host of the server the user chose, as the outbound templates take it. It travels with each
 * build as an argument: two builds may overlap (a superseded connect still waiting on the
 * parameters while the next one starts), and each must write its own server.
 */

/** An absent or empty host means "the server named by the remote configuration". */
export function serverHostOverride(host: string | null | undefined): string | null {
  return host === undefined || host === null || host === '' ? null : host;
}
