import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { field, isMap } from "../frame/json.ts";
import { key186 } from "../frame/keys-money.ts";
import { lenientTime } from "../frame/times.ts";

const JAKARTA_OFFSET_MS = 7 * 3600000;
const DAY_MS = 86400000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The store operations record the merchant tools keep: pauses and the stored schedule. */
export function storeRecordPath(merchantId: string): string {
  return `commissionLedgerV186/merchantTools275/stores/${key186(merchantId)}`;
}

function minuteOf(value: unknown): number | undefined {
  const match = typeof value === "string" ? TIME.exec(value) : null;
  return match === null ? undefined : Number(match[1]) * 60 + Number(match[2]);
}

/** One schedule day: enabled, with readable start and end minutes. */
function dayOf(days: unknown[], index: number): { start: number; end: number } | undefined {
  const day = days[index];
  if (field(day, "enabled") !== true) return undefined;
  const start = minuteOf(field(day, "start"));
  const end = minuteOf(field(day, "end"));
  return start === undefined || end === undefined ? undefined : { start, end };
}

/**
 * Whether the store takes orders at `now`: not switched off, not paused, and
 * inside its weekly schedule in Jakarta time (UTC+7 all year). A day whose
 * start is after its end runs past midnight into the next day.
 */
export function storeOpen275(merchant: unknown, storeRecord: unknown, now: number): boolean {
  if (!isMap(merchant)) return false;
  if (merchant.disabled === true || merchant.adminDisabled === true) return false;
  if (merchant.approved === false || merchant.open === false || merchant.isOpen === false) return false;
  if (lenientTime(field(storeRecord, "busyUntil")) > now) return false;
  const schedule = field(merchant, "operatingSchedule151") ?? field(storeRecord, "schedule");
  if (!isMap(schedule) || schedule.enabled === false) return true;
  const days = Array.isArray(schedule.days) ? schedule.days : [];
  const local = now + JAKARTA_OFFSET_MS;
  const weekday = new Date(local).getUTCDay();
  const minute = Math.floor((((local % DAY_MS) + DAY_MS) % DAY_MS) / 60000);
  const today = dayOf(days, weekday);
  if (today !== undefined) {
    if (today.start < today.end && today.start <= minute && minute < today.end) return true;
    if (today.start > today.end && minute >= today.start) return true;
  }
  const yesterday = dayOf(days, (weekday + 6) % 7);
  return yesterday !== undefined && yesterday.start > yesterday.end && minute < yesterday.end;
}

/** Whether a store takes orders now, by its record and its operations record. */
export async function available275(ctx: Ctx, merchantId: string, merchant: unknown): Promise<boolean> {
  if (!isMap(merchant)) return false;
  const storeRecord = await read(ctx, storeRecordPath(merchantId));
  return storeOpen275(merchant, storeRecord, ctx.platform.now());
}
