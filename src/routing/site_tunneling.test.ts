/*
 * Runs the real holder and its preferences over a fake platform and compares the state it
 * publishes with the raw values that reach the backend. A test fills the backend's data first,
 * because creating the holder already starts its load. It then awaits that load, makes edits and
 * checks both the new state and the log of writes. Hooks renew the shared platform and clear the
 * process-wide singletons between tests, while some tests clear the singletons midway to imitate a
 * new start over the same data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { RU_SITES_DOMAIN_SUFFIXES } from '../core/deployment';
import { resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../platform/preferences';
import { captureConsole } from '../test_support/console_capture';
import { badgeFor } from './site_model';
import { groupsMatching } from './site_queries';
import { siteTunnelingProvider, type SiteTunnelingNotifier } from './site_tunneling';

/**
 * Ids are built from the clock, so a fixed time makes them predictable: the first added section
 * becomes `custom_1700000000000`.
 */
const NOW = 1_700_000_000_000;
/**
 * The stored keys are spelled out here instead of imported, so renaming one in the settings keys
 * makes these tests fail. A renamed key would leave existing installs without their stored groups.
 */
const ENABLED = 'domain_tunnel_enabled_groups';
const DEFAULTS = 'domain_tunnel_defaults_v4';
const CUSTOM = 'domain_tunnel_custom_sections';

/**
 * Replaced before each test; the helpers below read it when called, so they work only inside a
 * running test or hook.
 */
let p: FakePlatform;

beforeEach(() => {
  // Promises are not faked, so awaiting the holder works without advancing any timer.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetSettingsForTests();
  p = createFakePlatform();
  installPlatform(p);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts a new process over the same stored data. */
function restart(): void {
  // The platform `p` stays installed and keeps its backend data; only the in-memory preferences
  // and the app store go. The next `siteTunnelingProvider()` therefore builds a fresh holder that
  // checks the defaults flag again.
  resetPreferencesForTests();
  resetAppStoreForTests();
}

/**
 * Makes the backend's load wait until the returned function is called. Call it before the first
 * `siteTunnelingProvider()`, since the holder's constructor starts loading at once.
 */
function holdPreferencesLoad(): () => void {
  const backend = p.preferencesBackend;
  const realLoad = backend.loadAll.bind(backend);
  // The promise executor runs synchronously, so `release` is assigned before it is returned; the
  // `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The real load starts only after the gate opens, so it returns the data as it is at release
  // time, not as it was when the load was asked for.
  backend.loadAll = async () => {
    await gate;
    return realLoad();
  };
  return release;
}

/** An install that has run before: one user section with two sites, the first one on. */
function seedStore(): void {
  // With the flag set the defaults step returns at once, so loading this store writes nothing.
  p.preferencesBackend.data.set(DEFAULTS, true);
  // One flat list of ids covers built-in and user groups alike. The sections' JSON below carries
  // no on/off flag; a group's `enabled` is worked out from this list on load.
  p.preferencesBackend.data.set(ENABLED, ['ru_sites', 'g_1']);
  p.preferencesBackend.data.set(
    CUSTOM,
    JSON.stringify([
      {
        id: 'custom_1',
        name: 'Work',
        groups: [
          {
            id: 'g_1',
            name: 'Mail',
            badge: 'MA',
            entries: [{ name: 'Mail', domain: 'mail.ex.ru' }],
          },
          {
            id: 'g_2',
            name: 'Wiki',
            badge: 'WI',
            entries: [{ name: 'Wiki', domain: 'wiki.ex.ru' }],
          },
        ],
      },
    ]),
  );
}

/**
 * Returns a holder whose first load is done. The constructor has already started that load, and
 * the call here joins it instead of starting another.
 */
async function loaded(): Promise<SiteTunnelingNotifier> {
  const holder = siteTunnelingProvider();
  await holder.loadSiteGroups();
  // Empties the log in place but keeps the data. On an unseeded store the load has just written
  // the default list and the flag, which would otherwise mix with the writes of the edit under
  // test.
  p.preferencesBackend.writes.length = 0;
  return holder;
}

/**
 * Parses the raw stored text without the app's own decoder, so a change in the stored format shows
 * up here. Gives undefined when no text is stored under the key.
 */
function storedSections(): unknown {
  const text = p.preferencesBackend.data.get(CUSTOM);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

const writtenKeys = () => p.preferencesBackend.writes.map((w) => w.key);

describe('loadSiteGroups: defaults applied once', () => {
  it('on a fresh install enables the Russian-sites group and stores that before the flag', async () => {
    const holder = siteTunnelingProvider();
    // Checked before any await: the constructor has published the initial state, and the load
    // cannot finish within the same synchronous run.
    expect(holder.state).toEqual({ sections: [], loaded: false });
    await holder.loadSiteGroups();
    // Comparing the whole log pins the order too: list first, flag second, and no write of custom
    // sections.
    expect(p.preferencesBackend.writes).toEqual([
      { key: ENABLED, value: ['ru_sites'] },
      { key: DEFAULTS, value: true },
    ]);
    expect(holder.state.loaded).toBe(true);
    expect(holder.state.sections).toHaveLength(1);
    expect(holder.state.sections[0]).toMatchObject({
      id: 'builtin',
      name: 'Основные',
      isBuiltin: true,
      expanded: true,
    });
    expect(holder.state.sections[0]?.groups[0]).toMatchObject({
      id: 'ru_sites',
      badge: 'RU',
      enabled: true,
      domains: RU_SITES_DOMAIN_SUFFIXES,
    });
    expect(holder.isRuSitesEnabled()).toBe(true);
  });

  // An empty remote list is a valid choice and is stored as such, while a value of the wrong type
  // falls back to `ru_sites`. The list is stored unfiltered: `vk` is kept although no built-in
  // group has that id.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no remote settings', {}, ['ru_sites']],
    ['a remote list', { defaultDirectGroups: ['vk', 'ru_sites'] }, ['vk', 'ru_sites']],
    ['an empty remote list', { defaultDirectGroups: [] }, []],
    ['a remote value that is not a list', { defaultDirectGroups: 'ru_sites,vk' }, ['ru_sites']],
  ])('seeds from the remote default groups: %s', async (_name, settings, seeded) => {
    installSettings(settings);
    await siteTunnelingProvider().loadSiteGroups();
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(seeded);
  });

  // Whether the key exists decides, not whether the list has content. Seeding on an empty list
  // would switch the preset back on for a user who had turned it off.
  it('keeps an enabled list an older install already has, even an empty one', async () => {
    p.preferencesBackend.data.set(ENABLED, []);
    const holder = siteTunnelingProvider();
    await holder.loadSiteGroups();
    expect(p.preferencesBackend.writes).toEqual([{ key: DEFAULTS, value: true }]);
    expect(holder.isRuSitesEnabled()).toBe(false);
  });

  // Once set, the flag alone decides; a missing list then simply reads as nothing enabled.
  it('does not seed again once the flag is set, even when the list is gone', async () => {
    p.preferencesBackend.data.set(DEFAULTS, true);
    const holder = siteTunnelingProvider();
    await holder.loadSiteGroups();
    expect(p.preferencesBackend.writes).toEqual([]);
    expect(holder.anySiteEnabled()).toBe(false);
  });

  it('a user who switched the preset off keeps it off after a restart', async () => {
    const first = siteTunnelingProvider();
    await first.loadSiteGroups();
    await first.toggleSite('builtin', 'ru_sites');
    restart();
    const second = siteTunnelingProvider();
    await second.loadSiteGroups();
    expect(second.isRuSitesEnabled()).toBe(false);
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual([]);
  });

  it('sets the flag only once the seeded list is stored, so a failed seeding is redone next start', async () => {
    const warnings = captureConsole('warn');
    const backend = p.preferencesBackend;
    const realWrite = backend.write.bind(backend);
    // Only the list's write fails. A flag write would go through and appear in the log, so its
    // absence proves that the defaults step stopped at the failed list.
    backend.write = (key, value) =>
      key === ENABLED ? Promise.reject(new Error('disk full')) : realWrite(key, value);
    const holder = siteTunnelingProvider();
    await holder.loadSiteGroups();
    expect(holder.state.loaded).toBe(true);
    expect(holder.isRuSitesEnabled()).toBe(true);
    // A reload in the same run must not set the flag either: the list is still only in memory.
    await holder.loadSiteGroups();
    expect(backend.writes).toEqual([]);

    backend.write = realWrite;
    // Drops the in-memory copy that still held the seeded list, so the next load finds no list on
    // disk and seeds again.
    restart();
    const next = siteTunnelingProvider();
    await next.loadSiteGroups();
    expect(backend.writes).toEqual([
      { key: ENABLED, value: ['ru_sites'] },
      { key: DEFAULTS, value: true },
    ]);
    expect(next.isRuSitesEnabled()).toBe(true);
    // One warning for two loads in the first run: the reload skipped the defaults step instead of
    // failing a second time.
    expect(warnings.lines).toEqual([
      '[SiteGroups] could not store the default groups: Error: disk full',
    ]);
  });
});

describe('loadSiteGroups: state from the store', () => {
  it('puts the built-in section first, then the user sections with their enabled flags', async () => {
    seedStore();
    const holder = await loaded();
    const s = holder.state.sections;
    expect(s.map((x) => x.id)).toEqual(['builtin', 'custom_1']);
    expect(s[1]).toMatchObject({ name: 'Work', isBuiltin: false, expanded: true });
    // The stored list is `ru_sites` and `g_1`, hence true for `g_1` and false for `g_2`. User
    // groups keep their hosts in `entries`, so `domains` stays empty.
    expect(s[1]?.groups.map((g) => [g.id, g.enabled, g.isBuiltin, g.domains])).toEqual([
      ['g_1', true, false, []],
      ['g_2', false, false, []],
    ]);
  });

  it('keeps the sections before a corrupt one', async () => {
    seedStore();
    const stored = storedSections() as unknown[];
    // The added entry has neither name nor groups and cannot be decoded; `custom_1` in front of it
    // must still load.
    p.preferencesBackend.data.set(CUSTOM, JSON.stringify([...stored, { id: 'custom_2' }]));
    const holder = await loaded();
    expect(holder.state.sections.map((x) => x.id)).toEqual(['builtin', 'custom_1']);
  });

  it('concurrent callers share one load; a later call builds the state from the store again', async () => {
    seedStore();
    const holder = siteTunnelingProvider();
    const a = holder.loadSiteGroups();
    // The very same promise, not merely an equal result: a second load would read the store twice
    // and could publish twice.
    expect(holder.loadSiteGroups()).toBe(a);
    await a;
    // Collapses the section. Expansion is not stored, so the reload below must bring it back
    // expanded.
    await holder.toggleSectionExpanded('custom_1');
    const prefs = await preferences();
    // Written through the preferences object the holder itself reads, because changing the
    // backend's data directly would bypass its in-memory copy.
    await prefs.setTextList(ENABLED, ['g_2']);
    await prefs.setText(
      CUSTOM,
      JSON.stringify([{ id: 'custom_9', name: 'Other' }, ...(storedSections() as unknown[])]),
    );

    await holder.loadSiteGroups();
    const s = holder.state.sections;
    expect(s.map((x) => [x.id, x.expanded])).toEqual([
      ['builtin', true],
      ['custom_9', true],
      ['custom_1', true],
    ]);
    expect(holder.isRuSitesEnabled()).toBe(false);
    expect(s[2]?.groups.map((g) => g.enabled)).toEqual([false, true]);
  });

  it('a reload right after an edit shows the edit, not the store from before it', async () => {
    seedStore();
    const holder = await loaded();
    // Not awaited: the edit is already published and counted, but its write is still on its way.
    // The reload starts after the count went up, so it does publish, and only its wait for pending
    // writes keeps it from showing the old list.
    const edit = holder.toggleSite('custom_1', 'g_2');
    await holder.loadSiteGroups();
    await edit;
    expect(holder.state.sections[1]?.groups.map((g) => g.enabled)).toEqual([true, true]);
  });

  it('an edit made while a reload reads the store is not undone by it', async () => {
    seedStore();
    const holder = await loaded();
    const backend = p.preferencesBackend;
    const realWrite = backend.write.bind(backend);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back each write, which keeps the reload waiting for the writer while the second edit
    // is made.
    backend.write = async (key, value) => {
      await gate;
      return realWrite(key, value);
    };
    const first = holder.toggleSite('custom_1', 'g_2');
    const reload = holder.loadSiteGroups();
    // The reload noted an edit count of 1 when it began; this edit makes it 2. On seeing the
    // difference the reload leaves the published state alone, otherwise `ru_sites` could come back
    // on.
    const second = holder.toggleSite('builtin', 'ru_sites');
    release();
    await Promise.all([first, reload, second]);
    expect(holder.isRuSitesEnabled()).toBe(false);
    expect(holder.state.sections[1]?.groups.map((g) => g.enabled)).toEqual([true, true]);
    expect(backend.data.get(ENABLED)).toEqual(['g_1', 'g_2']);
  });
});

describe('operations', () => {
  // Each edit writes only what it changed. Adding a site leaves the enabled list alone because the
  // new group starts off, editing keeps the group's id, and expanding a section is display only.
  it.each<[string, (h: SiteTunnelingNotifier) => Promise<void>, string[]]>([
    ['addSection', (h) => h.addSection('Games'), [CUSTOM]],
    ['deleteSection', (h) => h.deleteSection('custom_1'), [ENABLED, CUSTOM]],
    ['addSite', (h) => h.addSite('custom_1', { name: 'Git', domain: 'git.ex.ru' }), [CUSTOM]],
    ['editSite', (h) => h.editSite('custom_1', 'g_2', 'Docs', 'docs.ex.ru'), [CUSTOM]],
    ['deleteSite', (h) => h.deleteSite('custom_1', 'g_1'), [ENABLED, CUSTOM]],
    ['toggleSite', (h) => h.toggleSite('custom_1', 'g_2'), [ENABLED]],
    ['toggleSectionSites', (h) => h.toggleSectionSites('custom_1'), [ENABLED]],
    ['toggleSectionExpanded', (h) => h.toggleSectionExpanded('custom_1'), []],
  ])('%s publishes at once and writes %j in that order', async (_name, op, keys) => {
    seedStore();
    const holder = await loaded();
    const before = holder.state;
    // Not awaited yet: on a loaded holder the edit runs synchronously up to its writes, so the new
    // state must be there before the promise settles.
    const done = op(holder);
    expect(holder.state).not.toBe(before);
    await done;
    expect(writtenKeys()).toEqual(keys);
  });

  // The order matters if the process stops between the two writes. List first leaves `g_1` stored
  // but switched off; the other way round would leave an enabled id with no group behind it.
  it('stores the custom sections only after the enabled list has reached the disk', async () => {
    seedStore();
    const holder = await loaded();
    const backend = p.preferencesBackend;
    const realWrite = backend.write.bind(backend);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.write = async (key, value) => {
      if (key === ENABLED) await gate;
      return realWrite(key, value);
    };
    const done = holder.deleteSite('custom_1', 'g_1');
    // Lets the pending promise callbacks run, so a sections write that did not wait for the list
    // would have reached the log by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(writtenKeys()).toEqual([]);
    release();
    await done;
    expect(writtenKeys()).toEqual([ENABLED, CUSTOM]);
  });

  // For an unknown id the change returns the same array, and the edit stops before publishing or
  // writing. Section and group must match as a pair: `g_1` exists, but not in `builtin`.
  it.each<[string, (h: SiteTunnelingNotifier) => Promise<void>]>([
    ['deleteSection', (h) => h.deleteSection('nope')],
    ['addSite', (h) => h.addSite('nope', { name: 'x', domain: 'x.ru' })],
    ['editSite', (h) => h.editSite('custom_1', 'nope', 'x', 'x.ru')],
    ['deleteSite', (h) => h.deleteSite('builtin', 'g_1')],
    ['toggleSite', (h) => h.toggleSite('nope', 'g_1')],
  ])('%s of an unknown id changes and writes nothing', async (_name, op) => {
    seedStore();
    const holder = await loaded();
    const before = holder.state;
    await op(holder);
    expect(holder.state).toBe(before);
    expect(p.preferencesBackend.writes).toEqual([]);
  });

  it('addSection appends an empty expanded section with a time-based id', async () => {
    seedStore();
    const holder = await loaded();
    await holder.addSection('Games');
    expect(holder.state.sections[2]).toEqual({
      id: `custom_${String(NOW)}`,
      name: 'Games',
      isBuiltin: false,
      groups: [],
      expanded: true,
    });
    // The stored form leaves out `isBuiltin` and `expanded`, and the built-in section is not
    // stored at all; it is rebuilt on each load.
    expect(storedSections()).toEqual([
      expect.objectContaining({ id: 'custom_1' }),
      { id: `custom_${String(NOW)}`, name: 'Games', groups: [] },
    ]);
  });

  it('ids made within one millisecond still differ', async () => {
    const holder = await loaded();
    // The first edit publishes before the second call begins, so the second sees `custom_<NOW>` as
    // taken and moves on to NOW + 1.
    await Promise.all([holder.addSection('A'), holder.addSection('B')]);
    const [a, b] = holder.state.sections.slice(1).map((s) => s.id);
    expect(a).toBe(`custom_${String(NOW)}`);
    expect(b).toBe(`custom_${String(NOW + 1)}`);
    await holder.addSite(a ?? '', { name: 'x', domain: 'x.ru' });
    await holder.addSite(b ?? '', { name: 'y', domain: 'y.ru' });
    // Group ids must differ across sections too, because the enabled list stores them without
    // their section: two equal ids would be switched on together after a load.
    const groupIds = holder.state.sections.flatMap((s) => s.groups.map((g) => g.id));
    expect(new Set(groupIds).size).toBe(groupIds.length);
  });

  it('addSite adds a switched-off group holding the entry; editSite keeps its flag', async () => {
    seedStore();
    const holder = await loaded();
    await holder.addSite('custom_1', { name: 'вконтакте', domain: 'vk.com' });
    const added = holder.state.sections[1]?.groups[2];
    expect(added).toEqual({
      id: `g_${String(NOW)}`,
      name: 'вконтакте',
      badge: 'ВК',
      isBuiltin: false,
      domains: [],
      entries: [{ name: 'вконтакте', domain: 'vk.com' }],
      enabled: false,
    });
    // The badge is worked out again from the new name, `Post` giving `PO`, while the id and the
    // enabled flag stay.
    await holder.editSite('custom_1', 'g_1', 'Post', 'post.ex.ru');
    expect(holder.state.sections[1]?.groups[0]).toMatchObject({
      name: 'Post',
      badge: 'PO',
      entries: [{ name: 'Post', domain: 'post.ex.ru' }],
      enabled: true,
    });
  });

  it('deleting a section removes its groups from the enabled list', async () => {
    seedStore();
    const holder = await loaded();
    await holder.deleteSection('custom_1');
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(['ru_sites']);
    expect(storedSections()).toEqual([]);
  });

  it('toggleSectionSites turns a partly-on section all on, then all off', async () => {
    seedStore();
    const holder = await loaded();
    // A function, because each edit publishes new section objects and a value taken earlier would
    // go stale.
    const flags = () => holder.state.sections[1]?.groups.map((g) => g.enabled);
    await holder.toggleSectionSites('custom_1');
    expect(flags()).toEqual([true, true]);
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(['ru_sites', 'g_1', 'g_2']);
    await holder.toggleSectionSites('custom_1');
    expect(flags()).toEqual([false, false]);
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(['ru_sites']);
  });

  // Starting from `ru_sites, g_1`, the four calls add `g_2`, drop `ru_sites`, drop `g_1` and add
  // `g_1` again. Each builds on the state the one before it published, and each list is written in
  // call order. The ids follow group order, so `g_1` comes before `g_2` although it was switched
  // on last.
  it('concurrent toggles all count and the store ends with the last enabled list', async () => {
    seedStore();
    const holder = await loaded();
    await Promise.all([
      holder.toggleSite('custom_1', 'g_2'),
      holder.toggleSite('builtin', 'ru_sites'),
      holder.toggleSite('custom_1', 'g_1'),
      holder.toggleSite('custom_1', 'g_1'),
    ]);
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(['g_1', 'g_2']);
    expect(p.preferencesBackend.writes.map((w) => w.value)).toEqual([
      ['ru_sites', 'g_1', 'g_2'],
      ['g_1', 'g_2'],
      ['g_2'],
      ['g_1', 'g_2'],
    ]);
  });
});

describe('edits before the load', () => {
  it('wait for a slow load and apply to the loaded groups without losing stored ones', async () => {
    seedStore();
    const release = holdPreferencesLoad();
    const holder = siteTunnelingProvider();
    // Both calls wait for the one load the constructor started, then apply in call order, each
    // reading the state afresh. Had they used the empty initial list, `Work` would be missing from
    // the stored sections.
    const edits = [holder.toggleSite('builtin', 'ru_sites'), holder.addSection('New')];
    expect(holder.state.loaded).toBe(false);
    release();
    await Promise.all(edits);
    expect(holder.isRuSitesEnabled()).toBe(false);
    expect(holder.state.sections.map((s) => s.name)).toEqual(['Основные', 'Work', 'New']);
    expect(storedSections()).toEqual([
      expect.objectContaining({ id: 'custom_1' }),
      expect.objectContaining({ name: 'New' }),
    ]);
    expect(p.preferencesBackend.data.get(ENABLED)).toEqual(['g_1']);
  });

  it('retry a failed load, and are dropped when it fails again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    seedStore();
    p.preferencesBackend.failNextLoad = new Error('disk gone');
    const holder = siteTunnelingProvider();
    // Joins the constructor's load, which uses up the first failure. The call still resolves, and
    // the state stays not loaded.
    await holder.loadSiteGroups();
    expect(holder.state.loaded).toBe(false);

    p.preferencesBackend.failNextLoad = new Error('still gone');
    // Starts a new load, which fails too. Storing a list with only `Lost` in it would overwrite
    // the user's `Work` section, so nothing may be written.
    await holder.addSection('Lost');
    expect(holder.state.loaded).toBe(false);
    expect(p.preferencesBackend.writes).toEqual([]);
    expect(warn).toHaveBeenCalled();

    // The third load succeeds and the edit applies to the stored sections. The dropped `Lost` is
    // not replayed.
    await holder.addSection('Kept');
    expect(holder.state.sections.map((s) => s.name)).toEqual(['Основные', 'Work', 'Kept']);
  });
});

describe('queries', () => {
  it('lists the suffixes of enabled groups in order, entries after domains, duplicates kept', async () => {
    seedStore();
    const holder = await loaded();
    await holder.addSite('custom_1', { name: 'Dup', domain: 'mail.ex.ru' });
    // `addSite` creates the group switched off, so its suffix counts only after this toggle. The
    // id is predictable because the clock stands at NOW.
    await holder.toggleSite('custom_1', `g_${String(NOW)}`);
    expect(holder.anySiteEnabled()).toBe(true);
    expect(holder.enabledDomainSuffixes()).toEqual([
      ...RU_SITES_DOMAIN_SUFFIXES,
      'mail.ex.ru',
      'mail.ex.ru',
    ]);
    await holder.toggleSite('builtin', 'ru_sites');
    expect(holder.isRuSitesEnabled()).toBe(false);
    expect(holder.enabledDomainSuffixes()).toEqual(['mail.ex.ru', 'mail.ex.ru']);
    // `g_2` is still off, so the first call turns the whole section on and only the second turns
    // it off.
    await holder.toggleSectionSites('custom_1');
    await holder.toggleSectionSites('custom_1');
    expect(holder.anySiteEnabled()).toBe(false);
    expect(holder.enabledDomainSuffixes()).toEqual([]);
  });

  it('search keeps a section but only its groups whose stored name matches', async () => {
    seedStore();
    const holder = await loaded();
    const [builtin, work] = holder.state.sections;
    if (!builtin || !work) throw new Error('sections missing');
    // Both sides are lower-cased, so `WIK` finds `Wiki`. The two searches of the built-in section
    // show that the stored Russian name is matched, not a translation of it.
    expect(groupsMatching(work, 'WIK').map((g) => g.id)).toEqual(['g_2']);
    expect(groupsMatching(builtin, 'российские').map((g) => g.id)).toEqual(['ru_sites']);
    expect(groupsMatching(builtin, 'russian')).toEqual([]);
    expect(groupsMatching(work, '')).toHaveLength(2);
  });
});

// Two code points are taken, not two UTF-16 units: `😀 smile` gives the emoji plus the space, where
// counting units would spend both on the emoji alone. Names shorter than two characters give what
// they have, down to an empty badge.
describe('badgeFor', () => {
  it.each([
    ['x', 'X'],
    ['ab', 'AB'],
    ['mail', 'MA'],
    ['вконтакте', 'ВК'],
    ['😀 smile', '😀 '],
    ['', ''],
  ])('%j → %j', (name, badge) => {
    expect(badgeFor(name)).toBe(badge);
  });
});
