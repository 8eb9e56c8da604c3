/*
 * Guards the form of the fixed suffix list, with the URL parser as the reference for spelling: its
 * `hostname` is lower case and has Cyrillic labels in their "xn--" form.
 */
import { describe, expect, it } from 'vitest';
import { RU_SITES_DOMAIN_SUFFIXES } from './deployment_sites';

/** The host name as DNS queries and TLS server names carry it. */
const asciiHost = (name: string): string => new URL(`http://${name}`).hostname;

describe('the Russian-sites suffixes', () => {
  it('are 46 distinct suffixes: the three national top-level domains and 43 service domains', () => {
    expect(RU_SITES_DOMAIN_SUFFIXES).toHaveLength(46);
    expect(new Set(RU_SITES_DOMAIN_SUFFIXES).size).toBe(46);
    expect(RU_SITES_DOMAIN_SUFFIXES.slice(0, 3)).toEqual(['ru', asciiHost('рф'), 'su']);
    expect(RU_SITES_DOMAIN_SUFFIXES.slice(3).every((s) => s.includes('.'))).toBe(true);
  });

  it('are written as the engine sees names, or its suffix rules would never match them', () => {
    for (const suffix of RU_SITES_DOMAIN_SUFFIXES) {
      // A suffix passes only if parsing leaves it unchanged; "рф" would come back as "xn--p1ai"
      // and fail.
      expect(asciiHost(`www.${suffix}`), suffix).toBe(`www.${suffix}`);
      expect(suffix, suffix).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*$/);
    }
  });
});
