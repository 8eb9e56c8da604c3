/**
 * The connection diagnostics: one list item per check, named by its title, with a status mark
 * named by its verdict; the summary line once a run has ended.
 */
import { type Locator, expect } from '@playwright/test';
import type { AppTexts } from '../../../src/ui/texts/app_texts';
import type { AppSurface } from './app_host';
import { escapeRegExp } from './text_match';

export type CheckVerdict = 'ok' | 'warn' | 'fail';

export class DiagnosticsPage {
  readonly title: Locator;
  readonly runButton: Locator;
  readonly runningButton: Locator;
  readonly summary: Locator;

  constructor(
    private readonly surface: AppSurface,
    private readonly texts: AppTexts,
  ) {
    this.title = surface.getByRole('heading', { name: texts.diagnosticsTitle, level: 1 });
    this.runButton = surface.getByRole('button', { name: texts.runCheck });
    this.runningButton = surface.getByRole('button', { name: texts.checking });
    const summaries = [texts.diagProblems, texts.diagWarnings, texts.diagAllGood];
    // Anchored at both ends, so a status that merely contains one of these texts does not match.
    // The texts are escaped because they may hold characters special to a pattern.
    this.summary = surface.getByRole('status').filter({
      hasText: new RegExp(`^(${summaries.map(escapeRegExp).join('|')})$`),
    });
  }

  /** The checks in screen order. */
  get checkTitles(): readonly string[] {
    const t = this.texts;
    return [
      t.diagInternetTitle,
      t.diagDnsTitle,
      t.diagTunnelTitle,
      t.diagServerTitle,
      t.diagSpeedTitle,
      t.diagLeakTitle,
    ];
  }

  /**
   * The exact name keeps a title that is part of another from matching both items.
   */
  check(title: string): Locator {
    return this.surface.getByRole('listitem', { name: title, exact: true });
  }

  /**
   * There is no default case, so under strict checking a verdict added to the type fails to
   * compile until it has a label here.
   */
  verdictName(verdict: CheckVerdict): string {
    switch (verdict) {
      case 'ok':
        return this.texts.diagStatusOk;
      case 'warn':
        return this.texts.diagStatusWarn;
      case 'fail':
        return this.texts.diagStatusFail;
    }
  }

  /**
   * Both lookups stay inside this check's own item, so another check's mark cannot satisfy them. A
   * string `result` must equal the whole text, while a pattern may match part of it; without
   * `result` only the mark is checked.
   */
  async expectVerdict(title: string, verdict: CheckVerdict, result?: string | RegExp) {
    const card = this.check(title);
    await expect(
      card.getByRole('img', { name: this.verdictName(verdict), exact: true }),
    ).toBeVisible();
    if (result !== undefined) await expect(card.getByTestId('check-result')).toHaveText(result);
  }

  /** Starts a run and waits until it has ended. */
  async run(options: { timeout?: number } = {}): Promise<void> {
    await this.runButton.click();
    // The run button is there before the run as well, so waiting for it alone could succeed before
    // anything had started. Seeing the running label first makes the next wait mean the end of
    // this run, by default within 30 seconds.
    await expect(this.runningButton).toBeVisible();
    await expect(this.runButton).toBeEnabled({ timeout: options.timeout ?? 30_000 });
  }
}
