/**
 * What the home screen costs a user opening the app: the gzipped JavaScript the page asks for
 * before its connect button can be pressed, and the time from navigation until that button can be
 * pressed and the main thread has gone idle once, on a cold load (a fresh browser context,
 * nothing cached) in Chromium. Both are printed as ratios to an empty React page built with the
 * same Vite settings and loaded the same way, so the figures say how much the app adds over React
 * itself rather than how fast this machine is. The JavaScript the whole build ships (screens
 * fetched later included) is printed beside them. The app is served by the real local stack (backend, native side, app server) on
 * loopback; the empty page by the same static server without the rest.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  errors,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, loadConfigFromFile, type UserConfig } from 'vite';
import { findChromium } from '../e2e/support/chromium';
import { Preferences } from '../src/platform/preferences';
import { LocalStoragePreferences } from '../src/platform/preferences_local_storage';
import { onboardingDoneKey } from '../src/ui/settings_keys';
import { startStack, STACK_HOST } from '../scripts/stack';
import { startStaticServer } from '../scripts/stack_static';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const RUNS_ENV = 'KOVRA_BENCH_TTI_RUNS';
const DEFAULT_RUNS = 7;
/** The viewport the e2e tier uses, so the home screen lays out as it does there. */
const VIEWPORT = { width: 1600, height: 1000 };
/** Generous: a cold start of the whole app on a loaded machine must not abort the run. */
const READY_LIMIT_MS = 60_000;
/** Anchored, so that "Disconnect" or a longer label holding the word does not count. */
const CONNECT_NAME = /^(Connect|Подключить)$/;
/** How long after the first pressable button the connect button may take to appear. */
const CONNECT_PROBE_MS = 10_000;

function runsFromEnv(): number {
  const raw = process.env[RUNS_ENV];
  if (raw === undefined || raw === '') return DEFAULT_RUNS;
  const runs = Number(raw);
  if (!Number.isInteger(runs) || runs < 1) {
    throw new Error(`${RUNS_ENV} must be a whole number of runs, at least 1 (got "${raw}")`);
  }
  return runs;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The summed sizes of the `.js` files under `dir`, each gzipped on its own as a server would send
 * it. Source maps end in `.map` and are not counted; nor are the top-level folders in `skip`
 * (another build that shares the output folder).
 */
function gzippedJsBytes(dir: string, skip: readonly string[] = []): number {
  let total = 0;
  const visit = (folder: string, top: boolean): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (top && skip.includes(entry.name)) continue;
        visit(path, false);
      } else if (entry.isFile() && entry.name.endsWith('.js')) {
        total += gzipSync(readFileSync(path)).length;
      }
    }
  };
  visit(dir, true);
  return total;
}

/**
 * The gzipped size of each script a page asked for, read from the folder it is served from: the
 * servers send files as they are, so the size a compressing server would send is computed here.
 */
function gzippedScriptBytes(root: string, urls: readonly string[]): number {
  return urls.reduce(
    (total, url) => total + gzipSync(readFileSync(join(root, new URL(url).pathname))).length,
    0,
  );
}

function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/** A localStorage stand-in, to learn what the app's own preference code writes. */
function memoryStorage(): Storage & { entries(): { name: string; value: string }[] } {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => {
      items.set(name, value);
    },
    removeItem: (name) => {
      items.delete(name);
    },
    clear: () => {
      items.clear();
    },
    entries: () => [...items].map(([name, value]) => ({ name, value })),
  };
}

/**
 * The browser storage of a user who has finished onboarding, written by the app's own preference
 * code so that a change of key or encoding there cannot leave the bench timing onboarding.
 */
async function onboardedStorage(): Promise<{ name: string; value: string }[]> {
  const storage = memoryStorage();
  await onboardingDoneKey.write(
    new Preferences(new LocalStoragePreferences(storage), new Map()),
    true,
  );
  return storage.entries();
}

const BASELINE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>baseline</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const BASELINE_MAIN = `import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button type="button">Connect</button>);
`;

/**
 * Builds the empty React page in `dir` with the app's own Vite settings (its `build` section and
 * the rest of its config), only the root, the output folder and the plugins replaced: the app's
 * config may carry plugins that expect the app's sources.
 */
async function buildBaseline(dir: string): Promise<string> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(REPO_ROOT, 'vite.config.ts'),
    REPO_ROOT,
    'warn',
  );
  const appConfig: UserConfig = loaded?.config ?? {};
  await writeFile(join(dir, 'index.html'), BASELINE_HTML);
  await writeFile(join(dir, 'main.tsx'), BASELINE_MAIN);
  // React and the JSX runtime resolve from the project's own install, as the app's do.
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const outDir = join(dir, 'dist');
  try {
    await build({
      ...appConfig,
      configFile: false,
      root: dir,
      plugins: [react()],
      build: { ...appConfig.build, outDir, emptyOutDir: true },
      logLevel: 'warn',
      mode: 'production',
    });
  } finally {
    // Removed first, so that clearing the scratch folder can never reach into the install.
    unlinkSync(join(dir, 'node_modules'));
  }
  return outDir;
}

/** Resolves once the main thread has had one idle period after the call. */
async function idleOnce(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestIdleCallback(() => {
          done();
        });
      }),
  );
}

interface Subject {
  readonly url: string;
  /** The folder the page's files are served from. */
  readonly root: string;
  readonly storage: readonly { name: string; value: string }[];
  readonly ready: (page: Page) => Locator;
}

async function freshContext(
  browser: Browser,
  subject: Pick<Subject, 'url' | 'storage'>,
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: VIEWPORT,
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(subject.url).origin, localStorage: [...subject.storage] }],
    },
  });
}

const firstEnabledButton = (page: Page): Locator =>
  page.getByRole('button', { disabled: false }).first();
const connectButton = (page: Page): Locator =>
  page.getByRole('button', { name: CONNECT_NAME, disabled: false }).first();

interface Readiness {
  readonly what: string;
  readonly ready: (page: Page) => Locator;
}

/**
 * What marks the app as ready to use: its connect button, or, on a build whose start screen has
 * none yet, the first button that can be pressed. Learnt from one untimed load, which also takes
 * the app's share of Chromium's own first-start costs out of the timed runs.
 */
async function appReadiness(
  browser: Browser,
  subject: Pick<Subject, 'url' | 'storage'>,
): Promise<Readiness> {
  const context = await freshContext(browser, subject);
  try {
    const page = await context.newPage();
    await page.goto(subject.url, { timeout: READY_LIMIT_MS });
    await firstEnabledButton(page).waitFor({ state: 'visible', timeout: READY_LIMIT_MS });
    try {
      // Present is enough here: a button still disabled while the app starts counts as there.
      await page
        .getByRole('button', { name: CONNECT_NAME })
        .first()
        .waitFor({ state: 'visible', timeout: CONNECT_PROBE_MS });
      return { what: 'connect button', ready: connectButton };
    } catch (error) {
      if (!(error instanceof errors.TimeoutError)) throw error;
      return {
        what: 'first enabled button; the start screen has no connect button',
        ready: firstEnabledButton,
      };
    }
  } finally {
    await context.close();
  }
}

interface ColdLoad {
  readonly ms: number;
  /** Gzipped bytes of the scripts the page asked for before it was ready to use. */
  readonly scriptBytes: number;
}

/**
 * One cold load: a fresh context, cache off, timed from just before navigation. Every script
 * requested until the ready mark shows counts, finished or not: a file still on its way was
 * asked for as part of the start.
 */
async function coldLoad(browser: Browser, subject: Subject): Promise<ColdLoad> {
  const context = await freshContext(browser, subject);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const scripts = new Set<string>();
    let counting = true;
    page.on('request', (request) => {
      if (counting && new URL(request.url()).pathname.endsWith('.js')) scripts.add(request.url());
    });
    const started = performance.now();
    await page.goto(subject.url, { waitUntil: 'commit', timeout: READY_LIMIT_MS });
    await subject.ready(page).waitFor({ state: 'visible', timeout: READY_LIMIT_MS });
    counting = false;
    await idleOnce(page);
    const ms = performance.now() - started;
    return { ms, scriptBytes: gzippedScriptBytes(subject.root, [...scripts]) };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const runs = runsFromEnv();
  const scratch = mkdtempSync(join(tmpdir(), 'kovra-bench-tti-'));
  const closers: (() => Promise<void>)[] = [];
  const stackLines: string[] = [];
  try {
    const baselineDir = join(scratch, 'baseline');
    mkdirSync(baselineDir);
    const baselineOut = await buildBaseline(baselineDir);

    // The stack brings dist/ up to date itself; the sizes are read from what it serves.
    const stack = await startStack({
      backendPort: 0,
      nativePort: 0,
      appPort: 0,
      dataDir: join(scratch, 'stack'),
      log: (line) => {
        if (line.startsWith('[build]')) console.log(line);
        else stackLines.push(line);
      },
    }).catch((error: unknown) => {
      console.error(stackLines.join('\n'));
      throw error;
    });
    closers.push(() => stack.close());

    const appDist = join(REPO_ROOT, 'dist');
    const appJs = gzippedJsBytes(appDist, ['panel']);
    const baselineJs = gzippedJsBytes(baselineOut);
    console.log(
      `app JS, whole build, gzipped: ${formatKb(appJs)} — ${(appJs / baselineJs).toFixed(2)}× empty React page (${formatKb(baselineJs)})`,
    );

    const baselineServer = await startStaticServer({
      host: STACK_HOST,
      port: 0,
      root: baselineOut,
      deployment: () => null,
    });
    closers.push(() => baselineServer.close());

    const browser = await chromium.launch({ executablePath: findChromium(process.env) });
    closers.push(() => browser.close());

    const baseline: Subject = {
      url: `${baselineServer.url}/`,
      root: baselineOut,
      storage: [],
      ready: firstEnabledButton,
    };
    // One load of each first, untimed: Chromium's own first start of a renderer and of its
    // compiler would otherwise land on whichever side happens to go first.
    await coldLoad(browser, baseline);
    const appPage = { url: stack.appUrl, root: appDist, storage: await onboardedStorage() };
    const readiness = await appReadiness(browser, appPage);
    const app: Subject = { ...appPage, ready: readiness.ready };
    const loads = { app: [] as ColdLoad[], baseline: [] as ColdLoad[] };
    for (let i = 0; i < runs; i++) {
      // Alternate which side goes first, so that a machine growing busier shifts both alike.
      const order = i % 2 === 0 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const);
      for (const side of order) {
        loads[side].push(await coldLoad(browser, side === 'app' ? app : baseline));
      }
    }
    const aJs = median(loads.app.map((l) => l.scriptBytes));
    const bJs = median(loads.baseline.map((l) => l.scriptBytes));
    console.log(
      `home screen JS loaded before interactive, gzipped: median ${formatKb(aJs)} — ${(aJs / bJs).toFixed(2)}× empty React page (${formatKb(bJs)})`,
    );
    const a = median(loads.app.map((l) => l.ms));
    const b = median(loads.baseline.map((l) => l.ms));
    console.log(
      `home screen time to interactive, cold: median ${a.toFixed(2)} ms — ${(a / b).toFixed(2)}× empty React page (median ${b.toFixed(2)} ms; ${runs} runs each; ready = ${readiness.what})`,
    );
  } finally {
    for (const close of closers.reverse()) {
      await close().catch((error: unknown) => {
        console.error('[bench] shutdown:', String(error));
      });
    }
    rmSync(scratch, { recursive: true, force: true });
  }
}
