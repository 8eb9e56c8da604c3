// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { siteTunnelingProvider } from '../site_tunneling';
import { captureConsole } from '../../test_support/console_capture';
import {
  freshProcess,
  renderScreen,
  switchLanguage,
  type FakeSplitScreen,
} from './screen_test_support';

/**
 * Every test runs with the clock pinned to this instant. The id of a new category is built from
 * it, so the creation test can expect exactly `custom_1700000000000`.
 */
const NOW = 1_700_000_000_000;
/** An install with one user section "Работа" holding two sites, the first one on. */
const WORK = {
  domain_tunnel_defaults_v4: true,
  domain_tunnel_enabled_groups: ['g_1'],
  domain_tunnel_custom_sections: JSON.stringify([
    {
      id: 'custom_1',
      name: 'Работа',
      groups: [
        {
          id: 'g_1',
          name: 'Вконтакте',
          badge: 'ВК',
          entries: [{ name: 'Вконтакте', domain: 'vk.com' }],
        },
        { id: 'g_2', name: 'Почта', badge: 'ПО', entries: [{ name: 'Почта', domain: 'mail.ru' }] },
      ],
    },
  ]),
};

let fake: FakeSplitScreen;

beforeEach(() => {
  // Only `Date` is replaced. `setTimeout` and `setInterval` stay real because the `findBy...`
  // queries poll and time out with them; freezing those as well could leave the awaits hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// Unmounting between tests keeps an earlier screen out of the document, where its tabs and cards
// would make the single-match `getByRole` queries throw on duplicates. The real clock is put back
// for whatever runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the whole options object of `freshProcess`, so preferences go in as `{ stored: WORK }`,
 * not as the bare map. Called without an argument it gives an install with nothing stored, where
 * the preset group starts switched on. The labels it looks for are Russian, so a change of
 * language has to come after this call.
 */
async function openSites(stored?: Parameters<typeof freshProcess>[0]): Promise<void> {
  fake = await freshProcess(stored);
  renderScreen(fake);
  fireEvent.click(screen.getByRole('tab', { name: 'Сайты' }));
  // The search field is missing while the site groups are still being read, so waiting for it
  // guarantees that the cards are there for the synchronous queries that follow.
  await screen.findByRole('textbox', { name: 'Поиск по сайтам...' });
}

/**
 * Finds a section by its displayed title, which for the presets depends on the language. It throws
 * when there is no such card, so a bare `card(...)` also asserts presence; absence has to be
 * checked with `queryByRole`.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Gives the titles of the visible rows in document order, read from the label of each row's
 * switch. The `queryAll` form matters: a folded or fully filtered card yields `[]` instead of
 * throwing.
 */
const rowNames = (region: HTMLElement) =>
  within(region)
    .queryAllByTestId('site-row')
    .map((row) => within(row).getByRole('switch').getAttribute('aria-label'));
/**
 * The header's "enabled / total" text, for example `1 / 2` when one of two groups is on.
 */
const count = (region: HTMLElement) => within(region).getByTestId('section-count').textContent;
const dialog = () => screen.getByRole('dialog');

describe('loading', () => {
  it('shows a spinner until the site groups are read', async () => {
    // The preferences are held back so the screen can be seen before its data arrives; otherwise
    // the read might finish before the spinner is checked.
    fake = await freshProcess({ holdPreferences: true });
    renderScreen(fake);
    fireEvent.click(screen.getByRole('tab', { name: 'Сайты' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    // Releasing the store and awaiting the load inside `act` lets the resulting render finish, so
    // the checks below can be synchronous.
    await act(async () => {
      fake.releasePreferences();
      await siteTunnelingProvider().loadSiteGroups();
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(card('Готовые наборы')).toBeTruthy();
  });

  it('reads the store again when opened after an earlier read failed', async () => {
    const warnings = captureConsole('warn');
    // The store is held until the failure has been planted, so no read can get through before
    // `failNextLoad` is set.
    fake = await freshProcess({ stored: WORK, holdPreferences: true });
    fake.platform.preferencesBackend.failNextLoad = new Error('store busy');
    const holder = siteTunnelingProvider();
    fake.releasePreferences();
    // A failed load resolves rather than rejects: this await does not throw, and the failure shows
    // only in `loaded` staying false and in the logged warning.
    await holder.loadSiteGroups();
    expect(holder.state.loaded).toBe(false);

    // The screen is mounted only after the failure. Since `loaded` is still false, opening the tab
    // has to start a second read, and the stored section appearing proves that it did.
    renderScreen(fake);
    fireEvent.click(screen.getByRole('tab', { name: 'Сайты' }));
    expect(await screen.findByRole('region', { name: 'Работа' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Comparing the whole list also shows that the second, successful read logs nothing.
    expect(warnings.lines).toEqual([
      '[SiteGroups] could not load the site groups: Error: store busy',
    ]);
  });
});

describe('kill-switch warning', () => {
  // Matches just a fragment of the Russian message, so the rest of the sentence can be reworded
  // without touching these tests.
  const warning = /сайты «без VPN» будут недоступны/;

  // With nothing stored, the default groups are seeded as enabled, so the kill switch alone
  // decides the first two cases. The third stores an empty enabled list, which counts as the
  // user's choice and is not seeded again: no site is on, and the warning stays away even with the
  // kill switch on.
  it.each([
    { killSwitch: true, stored: {}, shown: true },
    { killSwitch: false, stored: {}, shown: false },
    {
      killSwitch: true,
      stored: { domain_tunnel_defaults_v4: true, domain_tunnel_enabled_groups: [] },
      shown: false,
    },
  ])('kill switch $killSwitch over $stored', async ({ killSwitch, stored, shown }) => {
    await openSites({ stored });
    fake.setVpn({ killSwitch });
    expect(screen.queryByText(warning) !== null).toBe(shown);
  });

  // The preset is the one enabled group here. Switching it off makes `anySiteEnabled` false, so
  // the warning must go although the kill switch itself is still on.
  it('goes when the last enabled group is switched off', async () => {
    await openSites();
    fake.setVpn({ killSwitch: true });
    fireEvent.click(screen.getByRole('switch', { name: 'Российские сайты' }));
    expect(screen.queryByText(warning)).toBeNull();
  });
});

describe('the presets card', () => {
  it('shows the preset group with its badge, counts, and an arrow instead of a switch', async () => {
    await openSites();
    const presets = card('Готовые наборы');
    expect(count(presets)).toBe('1 / 1');
    expect(rowNames(presets)).toEqual(['Российские сайты']);
    expect(within(presets).getByText('RU').getAttribute('data-enabled')).toBe('true');
    expect(within(presets).queryByRole('button', { name: /Удалить категорию/ })).toBeNull();
    expect(within(presets).queryByRole('button', { name: /Редактировать/ })).toBeNull();
    expect(within(presets).queryByText('Добавить адрес в категорию')).toBeNull();
    // `sectionControl` gives built-in sections an arrow, so the single switch found here belongs
    // to the row. A second one would mean that the header had gained a section switch.
    expect(within(presets).getAllByRole('switch')).toHaveLength(1);

    fireEvent.click(within(presets).getByRole('switch', { name: 'Российские сайты' }));
    expect(count(presets)).toBe('0 / 1');
    expect(siteTunnelingProvider().isRuSitesEnabled()).toBe(false);
  });

  it('folds with the arrow and with the header', async () => {
    await openSites();
    const presets = card('Готовые наборы');
    fireEvent.click(within(presets).getByRole('button', { name: 'Свернуть' }));
    expect(rowNames(presets)).toEqual([]);
    // Folding hides rows but not data: the count comes from the section's groups, not from the
    // rows on display.
    expect(count(presets)).toBe('1 / 1');
    // The header is a button of its own, named after the section, so it can unfold what the arrow
    // folded. The arrow reading "Свернуть" again confirms the expanded state.
    fireEvent.click(within(presets).getByRole('button', { name: 'Готовые наборы' }));
    expect(rowNames(presets)).toEqual(['Российские сайты']);
    expect(within(presets).getByRole('button', { name: 'Свернуть' })).toBeTruthy();
  });
});

describe('a user category', () => {
  it('shows its sites with domains, a section switch and the add row', async () => {
    await openSites({ stored: WORK });
    const work = card('Работа');
    expect(count(work)).toBe('1 / 2');
    expect(rowNames(work)).toEqual(['Вконтакте', 'Почта']);
    expect(within(work).getByText('vk.com')).toBeTruthy();
    expect(within(work).getByText('mail.ru')).toBeTruthy();
    expect(within(work).getByText('Добавить адрес в категорию')).toBeTruthy();
    // One of the two sites is on, and a partly enabled section reads as off: `allGroupsEnabled`
    // needs every group to be on.
    expect(
      within(work)
        .getByRole('switch', { name: 'Все сайты категории «Работа»' })
        .getAttribute('aria-checked'),
    ).toBe('false');
  });

  // Follows the rule in `withSectionSitesToggled`. Starting from on/off, not every group is on, so
  // the first click sets both on (`2 / 2`); now all are on, so the second sets both off (`0 / 2`).
  it('switches all its sites on when some are on, and all off when all are on', async () => {
    await openSites({ stored: WORK });
    const work = card('Работа');
    const all = within(work).getByRole('switch', { name: 'Все сайты категории «Работа»' });
    fireEvent.click(all);
    expect(count(work)).toBe('2 / 2');
    expect(all.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(all);
    expect(count(work)).toBe('0 / 2');
    // An empty list also depends on the preset being off, which holds because the stored enabled
    // ids name just `g_1`.
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual([]);
  });

  it('removes a site at once, without asking', async () => {
    await openSites({ stored: WORK });
    fireEvent.click(screen.getByRole('button', { name: 'Убрать «Вконтакте»' }));
    expect(rowNames(card('Работа'))).toEqual(['Почта']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Two buttons in the card share one accessible name, so the cases tell them apart by their
  // position in the document: 0 for the header, 1 for the add row.
  it.each([
    ['the bin in the header', 0],
    ['the close button of the add row', 1],
  ])('is deleted only after "Delete" in the confirmation, from %s', async (_, which) => {
    await openSites({ stored: WORK });
    // Looks the card and its buttons up afresh on each call, because it runs twice: once to cancel
    // and once to confirm.
    const ask = () => {
      const buttons = within(card('Работа')).getAllByRole('button', {
        name: 'Удалить категорию «Работа»',
      });
      fireEvent.click(buttons[which] as HTMLElement);
    };
    ask();
    expect(within(dialog()).getByText('Удалить категорию? «Работа»')).toBeTruthy();
    expect(within(dialog()).getByText('Все сайты в этой категории будут удалены.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(card('Работа')).toBeTruthy();

    ask();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Удалить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Работа' })).toBeNull();
    // The holder is checked as well as the screen, so a card that was merely hidden would not
    // pass. The built-in section is the one that remains.
    expect(siteTunnelingProvider().state.sections.map((s) => s.id)).toEqual(['builtin']);
  });

  it('keeps the category when the confirmation is dismissed with Escape', async () => {
    await openSites({ stored: WORK });
    fireEvent.click(
      screen.getAllByRole('button', { name: 'Удалить категорию «Работа»' })[0] as HTMLElement,
    );
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(card('Работа')).toBeTruthy();
  });
});

describe('new category dialog', () => {
  // Scoped to the dialog and looked up on each use, so it throws once the dialog has closed. The
  // same goes for `create`.
  const field = () => within(dialog()).getByRole('textbox', { name: 'Название категории' });
  const create = () => {
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Создать' }));
  };

  it('creates a trimmed, empty, expanded category and closes', async () => {
    await openSites();
    fireEvent.click(screen.getByRole('button', { name: '+ Новая категория' }));
    expect(within(dialog()).getByText('Новая категория')).toBeTruthy();
    expect(field().getAttribute('placeholder')).toBe('Моя категория');
    fireEvent.change(field(), { target: { value: '  Работа  ' } });
    create();
    expect(screen.queryByRole('dialog')).toBeNull();
    const work = card('Работа');
    // A category without groups gets the arrow, not a switch. `every` is true for an empty list,
    // so a switch over no sites would have no meaningful state to show.
    expect(count(work)).toBe('0 / 0');
    // Nothing to switch yet: it only folds.
    expect(within(work).getByRole('button', { name: 'Свернуть' })).toBeTruthy();
    expect(within(work).queryByRole('switch')).toBeNull();
    // New sections are appended, so index 1 is the one right after the built-in section. The id
    // comes from the pinned clock, and the surrounding spaces are gone from the stored name.
    expect(siteTunnelingProvider().state.sections[1]).toMatchObject({
      id: `custom_${String(NOW)}`,
      name: 'Работа',
    });
  });

  // A blank name, whether empty or only spaces, leaves the dialog open and the section list at its
  // single built-in entry. `%j` prints the name in quotes, which keeps the two cases
  // distinguishable in the test report.
  it.each(['', '   '])('does nothing for the name %j', async (name) => {
    await openSites();
    fireEvent.click(screen.getByRole('button', { name: '+ Новая категория' }));
    fireEvent.change(field(), { target: { value: name } });
    create();
    expect(dialog()).toBeTruthy();
    expect(siteTunnelingProvider().state.sections).toHaveLength(1);
  });

  it('adds nothing on "Cancel"', async () => {
    await openSites();
    fireEvent.click(screen.getByRole('button', { name: '+ Новая категория' }));
    fireEvent.change(field(), { target: { value: 'Работа' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(siteTunnelingProvider().state.sections).toHaveLength(1);
  });
});

describe('the site sheet', () => {
  const nameField = () => within(dialog()).getByRole('textbox', { name: 'Название' });
  const domainField = () => within(dialog()).getByRole('textbox', { name: 'Домен' });
  // The hint under the domain field. It gives way to the error message while the domain is
  // refused, so the tests check that exactly one of the two is on display.
  const help = 'Можно вставить полную ссылку — домен извлечётся сам';

  async function openAdd(): Promise<void> {
    await openSites({ stored: WORK });
    fireEvent.click(within(card('Работа')).getByText('Добавить адрес в категорию'));
  }

  it('adds a switched-off site with the host of a pasted link', async () => {
    await openAdd();
    expect(within(dialog()).getByText('Добавить сайт')).toBeTruthy();
    expect(within(dialog()).getByText('Сайт будет открываться напрямую, без VPN')).toBeTruthy();
    expect(within(dialog()).getByText('Работа')).toBeTruthy();
    expect(nameField().getAttribute('placeholder')).toBe('Название (например: ВКонтакте)');
    expect(domainField().getAttribute('placeholder')).toMatch(/ или вставьте ссылку$/);
    expect(domainField().getAttribute('inputmode')).toBe('url');
    expect(within(dialog()).getByText(help)).toBeTruthy();

    fireEvent.change(nameField(), { target: { value: '  озон ' } });
    fireEvent.change(domainField(), {
      target: { value: 'https://www.ozon.ru/category/phones?sort=new#top' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Добавить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const work = card('Работа');
    expect(rowNames(work)).toEqual(['Вконтакте', 'Почта', 'озон']);
    expect(within(work).getByText('www.ozon.ru')).toBeTruthy();
    expect(within(work).getByText('ОЗ').getAttribute('data-enabled')).toBe('false');
    // `withSite` appends the group switched off, so the total grows from 2 to 3 while the enabled
    // count stays at 1.
    expect(count(work)).toBe('1 / 3');
  });

  // The refused inputs cover a space, a name without a dot, a leading hyphen, a link with no host
  // and an empty field.
  it.each(['не домен', 'localhost', '-bad.com', 'http://', ''])(
    'refuses the domain %j, and typing in the field clears the error',
    async (domain) => {
      await openAdd();
      fireEvent.change(nameField(), { target: { value: 'Сайт' } });
      fireEvent.change(domainField(), { target: { value: domain } });
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Добавить' }));
      expect(within(dialog()).getByRole('alert').textContent).toBe('Некорректный домен');
      expect(domainField().getAttribute('aria-invalid')).toBe('true');
      expect(within(dialog()).queryByText(help)).toBeNull();
      expect(rowNames(card('Работа'))).toHaveLength(2);

      // Adding an "x" does not make the value valid: `localhost` becomes `localhostx`, still
      // without a dot. The error therefore clears because of the edit itself, and the domain is
      // not judged again until the next submit.
      fireEvent.change(domainField(), { target: { value: `${domain}x` } });
      expect(within(dialog()).queryByRole('alert')).toBeNull();
      expect(within(dialog()).getByText(help)).toBeTruthy();
    },
  );

  // The name is checked before the domain. With a blank name the submit stops early, so even this
  // bad domain raises no alert.
  it('does nothing while the name is blank, whatever the domain', async () => {
    await openAdd();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.change(domainField(), { target: { value: 'не домен' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Добавить' }));
    expect(within(dialog()).queryByRole('alert')).toBeNull();
    expect(rowNames(card('Работа'))).toHaveLength(2);
  });

  it('closes without adding on "Cancel"', async () => {
    await openAdd();
    fireEvent.change(nameField(), { target: { value: 'Сайт' } });
    fireEvent.change(domainField(), { target: { value: 'site.ru' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Отменить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rowNames(card('Работа'))).toHaveLength(2);
  });

  it('edits a site in place, prefilled, keeping its switch', async () => {
    await openSites({ stored: WORK });
    fireEvent.click(screen.getByRole('button', { name: 'Редактировать «Вконтакте»' }));
    expect(within(dialog()).getByText('Редактировать')).toBeTruthy();
    expect((nameField() as HTMLInputElement).value).toBe('Вконтакте');
    expect((domainField() as HTMLInputElement).value).toBe('vk.com');
    // The add sheet names its target category, but the edit sheet does not.
    expect(within(dialog()).queryByText('Работа')).toBeNull();
    fireEvent.change(nameField(), { target: { value: 'VK' } });
    fireEvent.change(domainField(), { target: { value: 'vk.ru' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Сохранить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    const work = card('Работа');
    // `withEditedSite` rebuilds the group with its old id and enabled flag, and `mapGroup` leaves
    // it at its index. So the renamed site stays first and the count stays `1 / 2`.
    expect(rowNames(work)).toEqual(['VK', 'Почта']);
    expect(within(work).getByText('vk.ru')).toBeTruthy();
    expect(count(work)).toBe('1 / 2');
    // The enabled suffixes follow the edit: the old `vk.com` is replaced, not kept beside the new
    // domain.
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual(['vk.ru']);
  });

  it('adds nothing when its category was deleted while the sheet was open', async () => {
    await openAdd();
    // Deletes the section through the holder, behind the open sheet, which still refers to
    // `custom_1`. On submit `mapSection` finds no such section and returns the list unchanged; the
    // sheet closes and the category is not brought back.
    await act(() => siteTunnelingProvider().deleteSection('custom_1'));
    fireEvent.change(nameField(), { target: { value: 'Сайт' } });
    fireEvent.change(domainField(), { target: { value: 'site.ru' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Добавить' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(siteTunnelingProvider().state.sections.map((s) => s.id)).toEqual(['builtin']);
  });
});

describe('site search', () => {
  // Finds the field by its Russian label, so tests that change the language query the English
  // label themselves.
  const field = () => screen.getByRole('textbox', { name: 'Поиск по сайтам...' });

  it('lists only matching groups but keeps every header and its counts', async () => {
    await openSites({ stored: WORK });
    fireEvent.change(field(), { target: { value: 'ВК' } });
    // Matching ignores case: "ВК" finds "Вконтакте".
    expect(rowNames(card('Работа'))).toEqual(['Вконтакте']);
    // Counts ignore the filter: one row is listed, yet the header still counts both groups. The
    // presets likewise keep their header with no rows, and show `0 / 1` because the stored enabled
    // ids leave the preset off.
    expect(count(card('Работа'))).toBe('1 / 2');
    expect(rowNames(card('Готовые наборы'))).toEqual([]);
    expect(count(card('Готовые наборы'))).toBe('0 / 1');
  });

  // The row title is translated, but the search looks at the group's own stored name. In English
  // the row reads "Russian sites", yet "российские" finds it and "russian" does not.
  it('matches a preset by its stored name, in either language', async () => {
    await openSites();
    await switchLanguage('en');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search sites...' }), {
      target: { value: 'российские' },
    });
    expect(rowNames(card('Presets'))).toEqual(['Russian sites']);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search sites...' }), {
      target: { value: 'russian' },
    });
    expect(rowNames(card('Presets'))).toEqual([]);
  });

  it('keeps the text when switching tabs back and forth', async () => {
    await openSites({ stored: WORK });
    fireEvent.change(field(), { target: { value: 'почта' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Приложения' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Сайты' }));
    // Both the text and its effect have to survive the tab change, so the rows are checked too:
    // "почта" still narrows the card to one site.
    expect((field() as HTMLInputElement).value).toBe('почта');
    expect(rowNames(card('Работа'))).toEqual(['Почта']);
  });
});

describe('in English', () => {
  it('shows the tab, the dialogs and the sheet in English', async () => {
    await openSites({ stored: WORK });
    fake.setVpn({ killSwitch: true });
    // The switch comes after `openSites`, which needs the Russian labels. "Работа" stays as it is
    // below because user categories are shown under the name the user gave them, while the presets
    // title is translated.
    await switchLanguage('en');
    expect(
      screen.getByText(
        'Kill Switch blocks traffic outside the VPN — sites set to "no VPN" will be unreachable. Turn off Kill Switch to open them directly.',
      ),
    ).toBeTruthy();
    expect(rowNames(card('Presets'))).toEqual(['Russian sites']);
    expect(within(card('Работа')).getByText('Add address to category')).toBeTruthy();

    fireEvent.click(
      screen.getAllByRole('button', { name: 'Delete category "Работа"' })[0] as HTMLElement,
    );
    expect(within(dialog()).getByText('Delete category? «Работа»')).toBeTruthy();
    expect(within(dialog()).getByText('All sites in this category will be removed.')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));

    fireEvent.click(screen.getByRole('button', { name: '+ New category' }));
    expect(
      within(dialog()).getByRole('textbox', { name: 'Category name' }).getAttribute('placeholder'),
    ).toBe('My category');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));

    fireEvent.click(within(card('Работа')).getByText('Add address to category'));
    expect(within(dialog()).getByText('Add site')).toBeTruthy();
    expect(within(dialog()).getByText('The site will open directly, without VPN')).toBeTruthy();
    expect(
      within(dialog()).getByText(
        'You can paste a full link — the domain will be extracted automatically',
      ),
    ).toBeTruthy();
    // A name is filled in because a blank one would stop the submit before the domain check. The
    // domain is left empty, which is enough to raise the error.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Name' }), {
      target: { value: 'X' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
    expect(within(dialog()).getByRole('alert').textContent).toBe('Invalid domain');
    // The language changes while the error is showing, and the message has to follow it without
    // another submit.
    await switchLanguage('ru');
    expect(within(dialog()).getByRole('alert').textContent).toBe('Некорректный домен');
  });
});
