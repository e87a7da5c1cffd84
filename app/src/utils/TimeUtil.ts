const MILLIS = /^\d{13}$/;
const MICROS = /^\d{16}$/;

const two = (n: number): string => String(n).padStart(2, '0');

export const TimeUtil = {
  /**
   * A backend timestamp as a local date: 13 digits are milliseconds, 16 digits microseconds since
   * 1970-01-01 UTC. Anything else (other lengths, non-integers, non-numbers) gives the current time.
   */
  timestampToDate(timestamp: unknown): Date {
    if (typeof timestamp === 'number' && Number.isSafeInteger(timestamp)) {
      const digits = String(timestamp);
      if (MILLIS.test(digits)) return new Date(timestamp);
      if (MICROS.test(digits)) return new Date(Math.trunc(timestamp / 1000));
    }
    return new Date();
  },

  /**
   * "year<sep>MM<sep>dd " followed by "HH" when `hourFlag` and ":mm" when `minuteFlag`; the blank after
   * the day is always there. Separator "-" with both flags gives e.g. "2024-01-05 13:45".
   */
  getDateBySeparator(timestamp: unknown, separator: string, hourFlag = false, minuteFlag = false): string {
    const d = TimeUtil.timestampToDate(timestamp);
    let text = `${d.getFullYear()}${separator}${two(d.getMonth() + 1)}${separator}${two(d.getDate())} `;
    if (hourFlag) text += two(d.getHours());
    if (minuteFlag) text += `:${two(d.getMinutes())}`;
    return text;
  },
};
