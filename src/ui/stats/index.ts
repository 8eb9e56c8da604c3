/** The statistics screen and its formatters. */
export {
  StatsScreen,
  processStatsDeps,
  type StatsDeps,
  type StatsScreenProps,
} from './stats_screen';
export { formatBytes, formatSessionDate, formatSessionDuration } from './stats_format';
