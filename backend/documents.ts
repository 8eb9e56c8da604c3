import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DocumentsStore } from './documents_store';
import { echConfigPemLines } from './ech';
import type { InstallSecrets } from './secrets';

/** The JSON documents the backend serves as they stand and an operator may replace. */
export const DOCUMENT_NAMES = ['config', 'servers', 'locks', 'release', 'mtproto'] as const;
export type DocumentName = (typeof DOCUMENT_NAMES)[number];

export function isDocumentName(text: string): text is DocumentName {
  return (DOCUMENT_NAMES as readonly string[]).includes(text);
}

const TEMPLATE_FILES: Readonly<Record<DocumentName, string>> = {
  config: 'default_config.json',
  servers: 'servers.json',
  locks: 'locks.json',
  release: 'release.json',
  mtproto: 'mtproto.json',
};

const PLACEHOLDER = /^\{\{([A-Za-z]+)\}\}$/;

/** Values that the data files name as `{{name}}`; each replaces the whole JSON string. */
export function placeholderValues(secrets: InstallSecrets): Readonly<Record<string, unknown>> {
  return {
    tunnelUuid: secrets.tunnelUuid,
    realityPublicKey: secrets.realityPublicKey,
    hqPassword: secrets.hqPassword,
    hqObfsPassword: secrets.hqObfsPassword,
    anytlsPassword: secrets.anytlsPassword,
    echConfigPem: echConfigPemLines(secrets.echConfigList),
  };
}

/**
 * Replaces every string that is exactly a placeholder. An unknown placeholder is an error at
 * start, so a typo in a data file cannot ship a literal "{{…}}" to devices.
 */
export function fillPlaceholders(
  value: unknown,
  values: Readonly<Record<string, unknown>>,
): unknown {
  if (typeof value === 'string') {
    const name = PLACEHOLDER.exec(value)?.[1];
    if (name === undefined) return value;
    if (!Object.hasOwn(values, name)) throw new Error(`unknown placeholder {{${name}}}`);
    return values[name];
  }
  if (Array.isArray(value)) return value.map((v) => fillPlaceholders(v, values));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, fillPlaceholders(v, values)]),
    );
  }
  return value;
}

function loadTemplate(name: DocumentName): unknown {
  const url = new URL(`./data/${TEMPLATE_FILES[name]}`, import.meta.url);
  return JSON.parse(readFileSync(fileURLToPath(url), 'utf8')) as unknown;
}

/** The served documents: an operator's stored replacement, else the install's default. */
export class Documents {
  readonly #store: DocumentsStore;
  readonly #defaults: Readonly<Record<DocumentName, string>>;
  readonly #now: () => number;

  constructor(store: DocumentsStore, secrets: InstallSecrets, now: () => number) {
    this.#store = store;
    this.#now = now;
    const values = placeholderValues(secrets);
    const defaults = {} as Record<DocumentName, string>;
    for (const name of DOCUMENT_NAMES) {
      defaults[name] = JSON.stringify(fillPlaceholders(loadTemplate(name), values));
    }
    this.#defaults = Object.freeze(defaults);
  }

  /** The document as JSON text, ready to send. */
  text(name: DocumentName): string {
    return this.#store.document(name) ?? this.#defaults[name];
  }

  value(name: DocumentName): unknown {
    return JSON.parse(this.text(name)) as unknown;
  }

  isReplaced(name: DocumentName): boolean {
    return this.#store.document(name) !== undefined;
  }

  replace(name: DocumentName, value: unknown): void {
    this.#store.putDocument(name, JSON.stringify(value), this.#now());
  }

  /** Goes back to the default; false when nothing had been replaced. */
  reset(name: DocumentName): boolean {
    return this.#store.deleteDocument(name);
  }
}
