/**
 * The document a process run hands the engine, made from the one the app wrote. In proxy mode the
 * `tun` inbound (which needs privileges and would take over the machine's routing) becomes a
 * loopback `mixed` inbound (HTTP and SOCKS5) under the same tag, so rules naming the inbound still
 * apply. In both modes the native side adds the engine's Clash API on loopback with a secret of
 * this run: the traffic figures come from it, and the app never writes it.
 */

export type EngineRunMode = 'proxy' | 'tun';

export interface RunDocumentOptions {
  readonly mode: EngineRunMode;
  /** The loopback port of the mixed inbound (proxy mode). */
  readonly proxyPort: number;
  /** Where the Clash API listens; loopback unless the engine runs in a namespace of its own. */
  readonly apiHost?: string;
  readonly apiPort: number;
  readonly apiSecret: string;
  /**
   * The kill switch in tun mode: the tun inbound's `strict_route`, so that nothing the tunnel
   * should carry goes past it.
   */
  readonly strictRoute?: boolean;
}

export interface RunDocument {
  readonly text: string;
  /** Credential values of the document, to be cut out of any line the engine prints. */
  readonly secrets: readonly string[];
}

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Keys whose values are credentials wherever they appear. */
const SECRET_KEYS = new Set(['uuid', 'password', 'public_key', 'private_key', 'secret']);

function collectSecrets(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const v of value) collectSecrets(v, into);
  } else if (isObj(value)) {
    for (const [key, v] of Object.entries(value)) {
      if (SECRET_KEYS.has(key) && typeof v === 'string' && v !== '') into.add(v);
      else collectSecrets(v, into);
    }
  }
}

/** The credentials of a document, or none when it does not parse. */
export function documentSecrets(text: string): string[] {
  const into = new Set<string>();
  try {
    collectSecrets(JSON.parse(text), into);
  } catch {
    // Nothing to cut out of the engine's answer.
  }
  return [...into];
}

export class RunDocumentError extends Error {
  override readonly name = 'RunDocumentError';
}

export function makeRunDocument(original: string, o: RunDocumentOptions): RunDocument {
  let doc: unknown;
  try {
    doc = JSON.parse(original);
  } catch {
    throw new RunDocumentError('config: the document is not JSON');
  }
  if (!isObj(doc)) throw new RunDocumentError('config: the document is not a JSON object');
  const secrets = new Set<string>();
  collectSecrets(doc, secrets);
  secrets.add(o.apiSecret);

  const out: Obj = { ...doc };
  if (o.mode === 'proxy') {
    const inbounds: unknown[] = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
    const kept = inbounds.filter((i) => !(isObj(i) && i.type === 'tun'));
    const tun = inbounds.find((i): i is Obj => isObj(i) && i.type === 'tun');
    out.inbounds = [
      {
        type: 'mixed',
        tag: typeof tun?.tag === 'string' ? tun.tag : 'mixed-in',
        listen: '127.0.0.1',
        listen_port: o.proxyPort,
      },
      ...kept,
    ];
  }
  if (o.mode === 'tun' && o.strictRoute === true && Array.isArray(doc.inbounds)) {
    out.inbounds = (doc.inbounds as unknown[]).map((i) =>
      isObj(i) && i.type === 'tun' ? { ...i, strict_route: true } : i,
    );
  }
  const experimental = isObj(doc.experimental) ? doc.experimental : {};
  out.experimental = {
    ...experimental,
    clash_api: {
      external_controller: `${o.apiHost ?? '127.0.0.1'}:${o.apiPort}`,
      secret: o.apiSecret,
    },
  };
  return { text: JSON.stringify(out), secrets: [...secrets] };
}
