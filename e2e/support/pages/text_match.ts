/** Matching accessible names that begin with a known text (names often carry more after it). */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function startingWith(text: string): RegExp {
  return new RegExp(`^${escapeRegExp(text)}`);
}
