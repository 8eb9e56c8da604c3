/*
 * Runs the app's `main` on load and discards its result.
 */
import { main } from './core/main';

void main();
