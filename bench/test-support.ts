/** Helpers of the bench's own tests. */

/** The printed row that begins with `label`, split at runs of two or more spaces. */
export const cells = (text: string, label: string) =>
  text
    .split('\n')
    .find((line) => line.trimStart().startsWith(label))!
    .trim()
    .split(/\s{2,}/);
