/**
 * Generates `assets/geoip/ru-ruleset.json`, the rule set of Russia's IPv4 and IPv6 ranges that
 * the app routes around the tunnel. Source: the country tables of the installed
 * `@ip-location-db/geo-whois-asn-country` package (CC0). See README.md beside this file.
 *
 *   npx tsx scripts/geoip/generate_ru_ruleset.ts [--country RU] [--out PATH]
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatCidr, mergeRanges, parseRange, rangeToCidrs, type IpRange } from './cidr';

const SOURCE_PACKAGE = '@ip-location-db/geo-whois-asn-country';
const SOURCE_FILES = ['geo-whois-asn-country-ipv4.csv', 'geo-whois-asn-country-ipv6.csv'];
const RULE_SET_VERSION = 3;

/** The ranges of one country in a `start,end,country` table. */
export function rangesOfCountry(csv: string, country: string): IpRange[] {
  const out: IpRange[] = [];
  csv.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '') return;
    const [first, last, code, ...rest] = line.split(',');
    if (first === undefined || last === undefined || code === undefined || rest.length > 0) {
      throw new Error(`line ${i + 1}: expected "start,end,country"`);
    }
    if (code.trim() === country) out.push(parseRange(first.trim(), last.trim()));
  });
  return out;
}

/** The rule set in source format, one CIDR per line so that a regeneration diffs readably. */
export function ruleSetText(ranges: readonly IpRange[]): string {
  const cidrs = mergeRanges(ranges).flatMap(rangeToCidrs).map(formatCidr);
  const list = cidrs.map((c) => `        ${JSON.stringify(c)}`).join(',\n');
  return `{\n  "version": ${RULE_SET_VERSION},\n  "rules": [\n    {\n      "ip_cidr": [\n${list}\n      ]\n    }\n  ]\n}\n`;
}

function option(args: readonly string[], name: string, fallback: string): string {
  const i = args.indexOf(name);
  const value = i >= 0 ? args[i + 1] : undefined;
  if (i >= 0 && value === undefined) throw new Error(`${name} needs a value`);
  return value ?? fallback;
}

function main(args: readonly string[]): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const country = option(args, '--country', 'RU');
  const out = option(args, '--out', join(root, 'assets', 'geoip', 'ru-ruleset.json'));
  const packageDir = dirname(
    createRequire(import.meta.url).resolve(`${SOURCE_PACKAGE}/package.json`),
  );
  const ranges = SOURCE_FILES.flatMap((file) =>
    rangesOfCountry(readFileSync(join(packageDir, file), 'utf8'), country),
  );
  const text = ruleSetText(ranges);
  writeFileSync(out, text);
  const version = (
    JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const count = (text.match(/\/\d+"/g) ?? []).length;
  console.log(
    `${out}: ${count} CIDR blocks from ${ranges.length} ${country} ranges (${SOURCE_PACKAGE} ${version})`,
  );
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2));
}
