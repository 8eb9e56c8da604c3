/** Texts of the statistics screen beyond the shared ones, in both languages. */
export interface StatsTexts {
  /** Opens a session date of the current day, before its time. */
  readonly statsToday: string;
  readonly statsSecondsUnit: string;
  readonly statsMinutesUnit: string;
  readonly statsHoursUnit: string;
}

export const ruStats: StatsTexts = {
  statsToday: 'Сегодня',
  statsSecondsUnit: 'сек',
  statsMinutesUnit: 'мин',
  statsHoursUnit: 'ч',
};

export const enStats: StatsTexts = {
  statsToday: 'Today',
  statsSecondsUnit: 'sec',
  statsMinutesUnit: 'min',
  statsHoursUnit: 'h',
};
