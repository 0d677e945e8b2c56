/**
 * A transfer speed as the library card shows it. The task reports kilobytes (of 1000 bytes) a
 * second; the card counts in units of 1024, and the last letter of both units is a Latin "c".
 */
export function speed_text(kilobytes_per_second: number): string {
  const a = Math.trunc((kilobytes_per_second * 1000) / 1024);
  if (a <= 500) return `${a} кб/c`;
  return `${(a / 1024).toFixed(1)} мб/c`;
}
