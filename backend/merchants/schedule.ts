/*
 * Validates a store's weekly opening hours and writes them as display text. `schedule275` builds a
 * new object from the input and fixes the time zone, and `scheduleLabel151` relies on the seven
 * days it guarantees.
 */
import { fail186 } from "../frame/errors.ts";
import { field, isMap } from "../frame/json.ts";

export interface ScheduleDay {
  enabled: boolean;
  start: string;
  end: string;
}

export interface Schedule {
  enabled: boolean;
  days: ScheduleDay[];
  timezone: "Asia/Jakarta";
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_NAMES = ["Min", "Sen", "Sel", "Rab", "Kam", "Jum", "Sab"];

/** A weekly schedule, Sunday first, checked and reduced to its own members. */
export function schedule275(input: unknown): Schedule {
  const days = field(input, "days");
  if (!isMap(input) || typeof input.enabled !== "boolean" || !Array.isArray(days) || days.length !== 7) {
    fail186(400, "Jadwal harus berisi tujuh hari.");
  }
  const checked = days.map((day: unknown): ScheduleDay => {
    const enabled = field(day, "enabled");
    const start = field(day, "start");
    const end = field(day, "end");
    // Closed days need readable times as well. Equal times are refused only on an enabled day,
    // while a start after the end passes, such as 22:00 to 02:00.
    const valid =
      typeof enabled === "boolean" &&
      typeof start === "string" &&
      typeof end === "string" &&
      TIME.test(start) &&
      TIME.test(end) &&
      (!enabled || start !== end);
    if (!valid) fail186(400, "Jam buka dan tutup tidak valid.");
    return { enabled, start, end };
  });
  return { enabled: input.enabled, days: checked, timezone: "Asia/Jakarta" };
}

/** The schedule as the store's `hours` text. */
export function scheduleLabel151(schedule: Schedule): string {
  const first = schedule.days[0] as ScheduleDay;
  // With the schedule switched off, the first day's hours stand for the whole week, even if that
  // day is closed.
  if (!schedule.enabled) return `${first.start}–${first.end} WIB · status manual`;
  // The short form needs all seven days open with equal hours; a single closed day leads to the
  // full list.
  if (schedule.days.every((day) => day.enabled && day.start === first.start && day.end === first.end)) {
    return `${first.start}–${first.end} WIB`;
  }
  const parts = schedule.days.map(
    (day, index) => `${DAY_NAMES[index]} ${day.enabled ? `${day.start}–${day.end}` : "Tutup"}`,
  );
  return `${parts.join(" · ")} WIB`;
}
