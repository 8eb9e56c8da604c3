/** A start of the stack that cannot go on, with the one line the launcher prints for it. */
export class StackStartError extends Error {
  override readonly name = 'StackStartError';
}
