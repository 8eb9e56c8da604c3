/**
 * Reading the engine document the native side last received, as its panel shows it (credentials
 * masked): the parts the app's options shape, so a test can tell that an option took effect.
 */
import type { PanelSnapshot } from '../../native/panel/panel_protocol';

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function documentOf(snapshot: PanelSnapshot): Json {
  const text = snapshot.engine.lastDocument;
  if (text === null) throw new Error('the engine has not received a document yet');
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('the engine document is not an object');
  return parsed;
}

function section(doc: Json, name: string): Json {
  const value = doc[name];
  return isObject(value) ? value : {};
}

function list(obj: Json, name: string): readonly unknown[] {
  const value = obj[name];
  return Array.isArray(value) ? value : [];
}

/** The resolver the engine falls back to for every name no rule sends elsewhere. */
export function finalDnsServer(snapshot: PanelSnapshot): { tag: string; server: unknown } | null {
  const dns = section(documentOf(snapshot), 'dns');
  const tag = dns.final;
  if (typeof tag !== 'string') return null;
  const server = list(dns, 'servers').find((s) => isObject(s) && s.tag === tag);
  return { tag, server: isObject(server) ? server.server : undefined };
}

/** Every domain suffix the route rules send to this outbound. */
export function suffixesRoutedTo(snapshot: PanelSnapshot, outbound: string): string[] {
  const route = section(documentOf(snapshot), 'route');
  return list(route, 'rules').flatMap((rule) =>
    isObject(rule) && rule.outbound === outbound
      ? list(rule, 'domain_suffix').filter((s): s is string => typeof s === 'string')
      : [],
  );
}
