/** The diagnostics screens the shell routes to. */
export { DiagnosticsScreen } from './diagnostics_screen';
export { ServicesScreen } from './services_screen';
