const _SECONDS_PER_DAY = 86_400;

/**
 * Calendar days in one time zone, numbered as days since 1970-01-01. Built on Intl, so midnight and
 * daylight-saving changes fall where the zone's rules put them.
 */
export class DayCalendar {
  private readonly _format: Intl.DateTimeFormat;
  /** Noons asked for recently: a list page asks for the same few days again and again. */
  private readonly _noons = new Map<number, number>();
  /**
   * The zone's offset in seconds through each UTC day asked for, or NaN for a day on which the offset
   * changes. Intl's formatToParts costs microseconds a call, and a statistics page or an export asks
   * the wall clock of every entry; offsets change a few times a year at most.
   */
  private readonly _dayOffsets = new Map<number, number>();

  constructor(readonly timeZone: string) {
    this._format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The zone's wall-clock reading of an instant, as if that reading were UTC, in seconds. */
  private _wallClock(seconds: number): number {
    const whole = Math.floor(seconds);
    const utcDay = Math.floor(whole / _SECONDS_PER_DAY);
    let offset = this._dayOffsets.get(utcDay);
    if (offset === undefined) {
      const start = utcDay * _SECONDS_PER_DAY;
      const end = start + _SECONDS_PER_DAY - 1;
      const atStart = this._readWallClock(start) - start;
      // Noon as well: a change and its reversal on one day would hide from the two ends alone.
      const atNoon = this._readWallClock(start + 43_200) - (start + 43_200);
      const atEnd = this._readWallClock(end) - end;
      offset = atStart === atEnd && atStart === atNoon ? atStart : Number.NaN;
      if (this._dayOffsets.size >= 50_000) this._dayOffsets.clear();
      this._dayOffsets.set(utcDay, offset);
    }
    return Number.isNaN(offset) ? this._readWallClock(whole) : whole + offset;
  }

  private _readWallClock(seconds: number): number {
    const parts: Record<string, number> = {};
    for (const part of this._format.formatToParts(seconds * 1000)) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second) / 1000;
  }

  /** The day on which an instant (seconds since 1970) falls in this zone. */
  dayOf(seconds: number): number {
    return Math.floor(this._wallClock(seconds) / _SECONDS_PER_DAY);
  }

  /** How far into its own day an instant falls on the zone's clock, in seconds: 03:30 reads 12,600 even on a day that lost an hour. */
  secondsIntoDay(seconds: number): number {
    const wall = this._wallClock(seconds);
    return wall - Math.floor(wall / _SECONDS_PER_DAY) * _SECONDS_PER_DAY;
  }

  /** Noon of a day in this zone, in seconds since 1970: a moment of that day that every nearby zone also shows on that date. */
  noonOf(day: number): number {
    const known = this._noons.get(day);
    if (known !== undefined) return known;
    const wallNoon = day * _SECONDS_PER_DAY + 12 * 3600;
    // The zone's offset at noon; a second pass settles a guess that straddled an offset change.
    let instant = wallNoon - (this._wallClock(wallNoon) - wallNoon);
    instant = wallNoon - (this._wallClock(instant) - instant);
    if (this._noons.size >= 10_000) this._noons.clear();
    this._noons.set(day, instant);
    return instant;
  }
}
