/**
 * Every document the app writes is one the engine accepts, and the app's own check
 * (`config_check.ts`, the fast first pass) agrees with the engine on documents it must refuse.
 */
import { availableParallelism } from 'node:os';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkEngineConfig } from '../native/engine/config_check';
import { engineBinaryPath } from '../native/engine/engine_binary';
import { engineCheck } from '../native/engine/engine_check';
import { MASK_CATALOGUE } from '../src/tunnel_config/masks';
import { appDocument, inPool, type Connection } from './support/app_documents';
import { answers, connections, validAnswers } from './support/answers';

/**
 * Number of engine checks run side by side, held between 2 and 8: one core gives 2, four give 4,
 * sixteen give 8.
 */
const LANES = Math.max(2, Math.min(8, availableParallelism()));
/**
 * A fixed default seed makes each run generate the same inputs, so a failure can be repeated; the
 * environment can set another seed or a longer run.
 */
const SEED = Number(process.env.KOVRA_ENGINE_SEED ?? 20260101);
const RUNS = Number(process.env.KOVRA_ENGINE_RUNS ?? 200);
const FIXTURES = new URL('../src/tunnel_config/__fixtures__/', import.meta.url);

/**
 * One fixture file: the connection settings plus the fields of the answer that differ from the
 * base. A missing `server` is passed on as null.
 */
interface Golden {
  readonly mask: string;
  readonly mode: Connection['mode'];
  readonly network: 'wifi' | 'mobile';
  readonly server?: string;
  readonly answer: Record<string, unknown>;
}

const base = JSON.parse(readFileSync(new URL('answer_base.json', FIXTURES), 'utf8')) as Record<
  string,
  unknown
>;
/**
 * Each JSON file in the folder except the base becomes a case, so a new fixture is picked up
 * without a change here. The cast checks nothing: a file of another shape fails only later.
 */
const goldens = readdirSync(fileURLToPath(FIXTURES))
  .filter((n) => n.endsWith('.json') && n !== 'answer_base.json')
  .map((name) => ({
    name,
    golden: JSON.parse(readFileSync(new URL(name, FIXTURES), 'utf8')) as Golden,
  }));

/**
 * Resolves to null when the engine accepts the document and to its message when it refuses; the
 * filters below rely on that.
 */
const engine = (document: string) => engineCheck(engineBinaryPath(), document);

beforeEach(() => {
  // Unusable answers are reported on the console; hundreds of them say nothing here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the engine accepts', () => {
  it('every golden document, plain and with every routing extra', async () => {
    const extras = [
      { adBlocker: false, siteSuffixes: [], ruSites: false },
      { adBlocker: true, siteSuffixes: ['example.com', 'kovra.test'], ruSites: true },
    ];
    const cases: { about: string; document: string }[] = [];
    for (const { name, golden } of goldens) {
      for (const extra of extras) {
        // The merge is shallow: a top-level field in the golden answer replaces the base's whole
        // field, nested values included.
        const document = await appDocument(
          { ...base, ...golden.answer },
          {
            mask: golden.mask,
            mode: golden.mode,
            isMobile: golden.network === 'mobile',
            serverHost: golden.server ?? null,
            seed: 1,
            ...extra,
          },
        );
        // A null document means the answer gave no tunnel. It fails here under the fixture's name,
        // so the empty fallback on the next line is never checked.
        expect(document, name).not.toBeNull();
        cases.push({ about: `${name} ${JSON.stringify(extra)}`, document: document ?? '' });
      }
    }
    const verdicts = await inPool(cases, LANES, (c) => engine(c.document));
    // Verdicts are matched to cases by index, so the pool has to return them in input order.
    // Collecting the refusals shows all failing fixtures at once instead of the first.
    const refused = cases.flatMap((c, i) =>
      verdicts[i] === null ? [] : [`${c.about}: ${verdicts[i]}`],
    );
    expect(refused).toEqual([]);
    // The app's fast check must pass the same documents, or it would block a connection the engine
    // accepts.
    expect(cases.map((c) => checkEngineConfig(c.document)).filter((r) => !r.ok)).toEqual([]);
  });

  it(`${RUNS} generated documents: every mask, mode, network and extra, remote values at their bounds`, async () => {
    const inputs = fc.sample(fc.tuple(validAnswers, connections), { numRuns: RUNS, seed: SEED });
    const documents: { input: unknown; document: string }[] = [];
    for (const [answer, c] of inputs) {
      const document = await appDocument(answer, c);
      if (document !== null) documents.push({ input: { answer, c }, document });
    }
    // Most answers must give a tunnel; a generator that gave none would test nothing.
    expect(documents.length).toBeGreaterThan(RUNS * 0.9);
    // Counts the masks of the documents that were really built. The set must be one larger than
    // the catalogue, so the generator has to produce a mask value outside it as well; a very small
    // run count may not reach them all.
    const masks = new Set(documents.map((d) => (d.input as { c: Connection }).c.mask));
    expect(masks.size).toBe(MASK_CATALOGUE.length + 1);
    const verdicts = await inPool(documents, LANES, (d) => engine(d.document));
    const refused = documents.flatMap((d, i) =>
      verdicts[i] === null ? [] : [{ engine: verdicts[i], input: d.input }],
    );
    expect(refused.map((r) => r.engine)).toEqual([]);
    expect(refused[0]?.input).toBeUndefined();
  });
});

describe('the app check and the engine agree', () => {
  it(`on ${RUNS} documents from any answer the backend could send`, async () => {
    // Unlike the test above, this draws from `answers`, not `validAnswers`, so refusals are
    // expected too. The shifted seed, 20260102 by default, gives it a sample of its own.
    const inputs = fc.sample(fc.tuple(answers, connections), { numRuns: RUNS, seed: SEED + 1 });
    const documents: { input: unknown; document: string }[] = [];
    for (const [answer, c] of inputs) {
      const document = await appDocument(answer, c);
      if (document !== null) documents.push({ input: { answer, c }, document });
    }
    const verdicts = await inPool(documents, LANES, (d) => engine(d.document));
    // Only accept or refuse is compared, not the wording. If the app accepts and the engine
    // returns null, both sides are true and nothing is recorded; if the app accepts and the engine
    // returns a message, the case is listed with both answers and its input.
    const disagreements = documents.flatMap((d, i) => {
      const app = checkEngineConfig(d.document);
      const engineSays = verdicts[i] ?? null;
      return app.ok === (engineSays === null)
        ? []
        : [{ engine: engineSays, app: app.ok ? 'accepted' : app.error, input: d.input }];
    });
    // Both verdicts must occur, or the agreement says nothing.
    expect(verdicts.some((v) => v === null)).toBe(true);
    expect(verdicts.some((v) => v !== null)).toBe(true);
    // The messages first, one line each, then the whole input of the first case to replay it.
    expect(disagreements.map((d) => `engine: ${d.engine} | app: ${d.app}`)).toEqual([]);
    expect(disagreements[0]?.input).toBeUndefined();
  });
});
