/** The day a book was added, as the cards write it: day without a leading zero, month in two digits, year ("5.03.2021"). */
export function added_date(epoch_ms: number): string {
  const date = new Date(epoch_ms);
  if (Number.isNaN(date.getTime())) return '';
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${date.getDate()}.${month}.${date.getFullYear()}`;
}
