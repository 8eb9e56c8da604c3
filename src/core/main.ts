/** The process entry point; its body reads as the start-up order. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root) root.textContent = 'KOVRA•NET';
  await Promise.resolve();
}
