// Test support, run inside the engine's namespace: `resolve NAME SERVER` prints the addresses a
// resolver gives for NAME; `get URL ADDRESS` sends one GET to ADDRESS with URL's host and prints
// what came back. One JSON line either way.
import { Resolver } from 'node:dns/promises';
import { request } from 'node:http';
import process from 'node:process';
import { URL } from 'node:url';

const [what, a, b] = process.argv.slice(2);
const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

if (what === 'resolve') {
  const resolver = new Resolver({ timeout: 2000, tries: 1 });
  resolver.setServers([b]);
  resolver.resolve4(a).then(
    (addresses) => print({ addresses }),
    (error) => print({ error: error.code ?? String(error) }),
  );
} else {
  const url = new URL(a);
  const req = request(
    {
      host: b,
      port: url.port || 80,
      path: url.pathname,
      headers: { host: url.host },
      timeout: 4000,
    },
    (res) => {
      let length = 0;
      res.on('data', (c) => (length += c.length));
      res.on('end', () => print({ status: res.statusCode, length }));
    },
  );
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', (error) => print({ error: error.code ?? error.message }));
  req.end();
}
