/**
 * What the reference backend tells the app about the provider's servers on this computer: the
 * configuration answer (with this install's keys, passwords and ports) and the server list (each
 * server at its exit's address). Both go in through the backend's admin surface on every start,
 * so they always describe the servers that really run.
 */
import { ANYTLS_SNI, HQ_SNI, type ExitSpec, type ProviderSecrets } from './provider_server';

/**
 * The default answer with this install's values in place of its placeholders and hosts. The
 * resolvers point at this computer, where nothing answers, so no query leaves it.
 */
export function configAnswer(
  defaults: Readonly<Record<string, unknown>>,
  o: {
    readonly secrets: ProviderSecrets;
    readonly exits: readonly ExitSpec[];
    /** What the engine's group tests probe; an exit reaches only this computer. */
    readonly probeUrl: string;
  },
): Record<string, unknown> {
  const s = o.secrets;
  const home = (o.exits.find((e) => e.isRecommended) ?? o.exits[0])?.ip ?? '127.0.0.11';
  const settings = (defaults.settings ?? {}) as Record<string, unknown>;
  return {
    ...defaults,
    server: home,
    port: s.ports.vless,
    uuid: s.uuid,
    publicKey: s.realityPublicKey,
    hq: {
      ...(defaults.hq as object),
      server: home,
      port: s.ports.hq,
      password: s.hqPassword,
      sni: HQ_SNI,
      obfs_type: 'salamander',
      obfs_password: s.obfsPassword,
    },
    anytls: {
      ...(defaults.anytls as object),
      server: home,
      port: s.ports.at,
      password: s.atPassword,
      sni: ANYTLS_SNI,
      ech: [...s.echConfig],
    },
    settings: {
      ...settings,
      dnsDirect: '127.0.0.1',
      dnsDirectBackup: '127.0.0.1',
      dnsProxy: '127.0.0.1',
      urltestProbeUrl: o.probeUrl,
    },
  };
}

export function serverList(exits: readonly ExitSpec[]): object[] {
  return exits.map((e) => ({
    id: e.id,
    country: e.country,
    countryCode: e.countryCode,
    city: e.city,
    host: e.ip,
    isRecommended: e.isRecommended,
  }));
}

export async function seedBackend(
  backendUrl: string,
  adminToken: string,
  documents: { readonly config: object; readonly servers: object },
): Promise<void> {
  for (const [name, body] of Object.entries(documents)) {
    const answer = await fetch(`${backendUrl}/admin/documents/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok)
      throw new Error(`seeding the backend's ${name} failed: ${String(answer.status)}`);
  }
}
