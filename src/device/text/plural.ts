/** A count with its noun in the right number: "1 error", "2 errors", "0 entries". */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
