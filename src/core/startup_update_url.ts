/**
 * The last known update download URL, which a tap on the update notification opens. The update
 * check fills it when it announces an update; until then there is none.
 */
let known: string | undefined;

export const updateDownloadUrl = {
  get(): string | undefined {
    return known;
  },
  set(url: string | undefined): void {
    known = url;
  },
};
