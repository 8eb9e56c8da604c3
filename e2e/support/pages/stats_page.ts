/** The statistics screen: this month's totals and the recent sessions, or the empty state. */
import type { Locator } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';

export class StatsPage {
  readonly title: Locator;
  readonly emptyTitle: Locator;
  readonly sessionsHeading: Locator;
  readonly sessions: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.statsTitle, level: 1 });
    this.emptyTitle = surface.getByRole('heading', { name: texts.statsEmptyTitle });
    this.sessionsHeading = surface.getByRole('heading', { name: texts.recentSessions });
    this.sessions = surface.getByRole('listitem');
  }

  /** The card of the month `now` falls in, named "<month> <year>". */
  monthCard(now: Date): Locator {
    const month = this.texts.monthNames[now.getMonth() + 1] ?? '';
    return this.surface.getByRole('region', { name: `${month} ${String(now.getFullYear())}` });
  }
}
