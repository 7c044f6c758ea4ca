// India's calendar is the contract's, shared with the app; the site adds its page dates.
export {
  addDays,
  dayFlipMinutes,
  indiaDate,
  indiaInstant,
  indiaMinutes,
  indiaTime,
  isDate,
  mondayOf,
  sessionDate,
  sessionEnd,
  weekday,
} from '@velkar/contract';

/** dd-mm-yyyy, as the site's pages write a date. */
export function dmy(date: string): string {
  const [y, m, d] = date.split('-');
  return `${d}-${m}-${y}`;
}
