// "1 project", "3 projects": a count with its noun, plural by a trailing "s".
export function countLabel(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
