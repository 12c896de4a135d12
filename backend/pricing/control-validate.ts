/*
 * Turns a partial edit of one settings section into the complete new section. `validateControl`
 * picks a checker by mode. Each checker lets `exactControl` refuse unknown members, then lays the
 * submitted ones over a copy of the current section. Except for services, the checks run on that
 * merged result, so values already in `current` must pass them too. `current` is not changed, and
 * a failed check throws through `controlFail`.
 */
import { controlFail } from "../frame/errors.ts";
import {
  CONTROL_DISCOUNT,
  CONTROL_FEE,
  CONTROL_SCHEMA,
  type ControlDelivery,
  type ControlPromos,
  type ControlRule,
  type ControlServices,
  type ControlSettings,
  type ControlTariffs,
  RULE_MEMBERS,
} from "./control.ts";
import { exactControl, numControl } from "./control-checks.ts";
import { ACTIVE_SERVICES616 } from "./services.ts";

export type ControlSection = ControlServices | ControlTariffs | ControlPromos | ControlDelivery;

/** Start of the year 2100: the latest promotion end the settings accept. */
const LATEST_END = 4102444800000;

/**
 * The new value of one settings section, from the submitted values and the
 * merged current settings. `now` decides whether a promotion end lies in the
 * future.
 */
export function validateControl(
  mode: string,
  values: unknown,
  current: ControlSettings,
  now: number,
): ControlSection {
  switch (mode) {
    case "services":
      return services(values, current);
    case "tariffs":
      return tariffs(values, current);
    case "promos":
      return promos(values, current, now);
    case "delivery":
      return delivery(values, current);
    default:
      controlFail(400, "Modul pengaturan tidak dikenal");
  }
}

function services(values: unknown, current: ControlSettings): ControlServices {
  const given = exactControl(values, ["ride", "express", "food", "muslimah"]);
  for (const value of Object.values(given)) {
    if (typeof value !== "boolean") controlFail(400, "Aktivasi layanan harus boolean");
  }
  return { ...current.services, ...given };
}

function tariffs(values: unknown, current: ControlSettings): ControlTariffs {
  const given = exactControl(values, ["customerServiceFee", ...ACTIVE_SERVICES616]);
  // A shallow copy is enough, because the loop replaces whole rules and never writes into one
  // shared with `current`.
  const result: ControlTariffs = { ...current.tariffs };
  if (Object.hasOwn(given, "customerServiceFee")) {
    if (given.customerServiceFee !== CONTROL_FEE) controlFail(400, "Biaya layanan wajib Rp1.500");
    result.customerServiceFee = CONTROL_FEE;
  }
  for (const key of ACTIVE_SERVICES616) {
    if (!Object.hasOwn(given, key)) continue;
    const changes = exactControl(given[key], RULE_MEMBERS);
    const rule = { ...current.tariffs[key], ...changes } as ControlRule;
    numControl(rule.includedKm, 0, 100);
    numControl(rule.base, 0, 1000000);
    numControl(rule.extraPerKm, 0, 100000);
    numControl(rule.commissionPercent, 0, 50);
    numControl(rule.customerServiceFee, 0, 100000);
    // Narrower than the ranges above: a commission of 10 passes 0–50 and is refused here, while 51
    // already fails there.
    if (rule.commissionPercent !== 8 || rule.customerServiceFee !== CONTROL_FEE || rule.basis !== "net") {
      controlFail(400, "Tarif v9 wajib komisi Driver 8%, biaya layanan Rp1.500, dan dasar bersih.");
    }
    result[key] = rule;
  }
  const promo = current.promos;
  // Runs even for an empty edit, since the promotion comes from `current`: a discount of 2000
  // against a fee of 1500 conflicts.
  if (
    promo.enabled === true &&
    typeof promo.discount === "number" &&
    promo.discount > result.customerServiceFee
  ) {
    controlFail(409, "Diskon promo tidak boleh melebihi biaya layanan");
  }
  return result;
}

function promos(values: unknown, current: ControlSettings, now: number): ControlPromos {
  const given = exactControl(values, ["enabled", "title", "discount", "minimum", "endsAt"]);
  const promo = { ...current.promos, ...given } as ControlPromos;
  // On the current schema this leaves only the title open to change.
  if (
    current.tariffSchema === CONTROL_SCHEMA &&
    (promo.enabled !== true ||
      promo.discount !== CONTROL_DISCOUNT ||
      promo.minimum !== 0 ||
      promo.endsAt !== 0)
  ) {
    controlFail(400, "Diskon otomatis tetap Rp500 tanpa minimum dan tanpa kedaluwarsa.");
  }
  // `Array.from` counts code points, so an emoji outside the basic plane counts as one character,
  // not two.
  if (
    typeof promo.enabled !== "boolean" ||
    typeof promo.title !== "string" ||
    Array.from(promo.title).length > 80
  ) {
    controlFail(400, "Promo tidak valid");
  }
  // The discount is capped by the shared fee, so 1501 fails against 1500.
  numControl(promo.discount, 0, current.tariffs.customerServiceFee);
  numControl(promo.minimum, 0, 100000000);
  numControl(promo.endsAt, 0, LATEST_END);
  // An end of 0 means no expiry, and an end equal to `now` is already too late. A disabled
  // promotion may have a blank title, no discount or a past end.
  if (
    promo.enabled &&
    (promo.title.trim() === "" || promo.discount === 0 || (promo.endsAt !== 0 && promo.endsAt <= now))
  ) {
    controlFail(400, "Isi nama, diskon dan masa berlaku promo");
  }
  return promo;
}

function delivery(values: unknown, current: ControlSettings): ControlDelivery {
  const given = exactControl(values, ["searchTimeoutSeconds", "maxDistanceKm"]);
  const result = { ...current.delivery, ...given } as ControlDelivery;
  numControl(result.searchTimeoutSeconds, 30, 300);
  numControl(result.maxDistanceKm, 1, 1000);
  return result;
}
