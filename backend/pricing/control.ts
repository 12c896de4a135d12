import { isMap, type JsonMap } from "../frame/json.ts";
import { ACTIVE_SERVICES616, type ServiceKey } from "./services.ts";
import { POLICY_VERSION, POLICY_VERSION_V7, POLICY_VERSION_V8 } from "./tariffs.ts";

export const CONTROL_ROOT = "adminIntegrationV1";
export const CONTROL_CONFIGURATION_PATH = `${CONTROL_ROOT}/configuration`;
export const CONTROL_SETTINGS_PATH = `${CONTROL_CONFIGURATION_PATH}/settings`;
/** Pricing versions of owner-saved tariffs begin with this. */
export const CONTROL_PRICING_PREFIX = "admin-control-v1-";
export const CONTROL_SCHEMA = 9;
/** The one service fee and discount the current generation allows. */
export const CONTROL_FEE = 1500;
export const CONTROL_DISCOUNT = 500;

export interface ControlRule {
  includedKm: number;
  base: number;
  extraPerKm: number;
  basis: "net" | "gross";
  commissionPercent: number;
  /** The rule's own fee; the v7 generation has none. */
  customerServiceFee?: number;
}

export interface ControlServices {
  ride: boolean;
  express: boolean;
  food: boolean;
  muslimah: boolean;
  [name: string]: unknown;
}

export interface ControlTariffs {
  customerServiceFee: number;
  ride: ControlRule;
  express: ControlRule;
  food: ControlRule;
}

export interface ControlPromos {
  enabled: boolean;
  title: string;
  discount: number;
  minimum: number;
  endsAt: number;
  [name: string]: unknown;
}

export interface ControlDelivery {
  searchTimeoutSeconds: number;
  maxDistanceKm: number;
  [name: string]: unknown;
}

/**
 * The operating settings. Merging keeps every stored top-level member, so a
 * record may carry members not named here.
 */
export interface ControlSettings {
  revision: number;
  pricingVersion: string;
  tariffSchema?: number;
  services: ControlServices;
  tariffs: ControlTariffs;
  promos: ControlPromos;
  delivery: ControlDelivery;
  updatedAt?: number;
  updatedBy?: string;
  [name: string]: unknown;
}

export type ControlMode = "services" | "tariffs" | "promos" | "delivery";
export const CONTROL_MODES: readonly ControlMode[] = Object.freeze([
  "services",
  "tariffs",
  "promos",
  "delivery",
]);

export const RULE_MEMBERS = [
  "includedKm",
  "base",
  "extraPerKm",
  "basis",
  "commissionPercent",
  "customerServiceFee",
] as const;

const services = { ride: true, express: true, food: true, muslimah: false };
const delivery = { searchTimeoutSeconds: 60, maxDistanceKm: 1000 };
const noPromo = { enabled: false, title: "Promo Ruvelo", discount: 0, minimum: 0, endsAt: 0 };

function frozenCopy<T>(value: T): Readonly<T> {
  const copy = copyJson(value);
  deepFreeze(copy);
  return copy;
}

function deepFreeze(value: unknown): void {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
}

/**
 * A deep copy of a JSON value, as a JSON round trip would give it. Plain data
 * is copied member by member; anything a round trip would change (a toJSON,
 * a number JSON cannot hold, an undefined list item, a class instance) takes
 * the round trip.
 */
export function copyJson<T>(value: T): T {
  if (value === undefined) return value;
  const copy = plainCopy(value);
  return (copy === NOT_PLAIN ? JSON.parse(JSON.stringify(value)) : copy) as T;
}

const NOT_PLAIN = Symbol("not plain JSON");

function plainCopy(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : NOT_PLAIN;
  if (typeof value !== "object") return NOT_PLAIN;
  if (Array.isArray(value)) {
    const list: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      const copied = item === undefined ? NOT_PLAIN : plainCopy(item);
      if (copied === NOT_PLAIN) return NOT_PLAIN;
      list[i] = copied;
    }
    return list;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype || "toJSON" in value) return NOT_PLAIN;
  const map: Record<string, unknown> = {};
  for (const name of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[name];
    if (member === undefined) continue;
    const copied = plainCopy(member);
    if (copied === NOT_PLAIN) return NOT_PLAIN;
    // "__proto__" is an ordinary key in this data.
    if (name === "__proto__") {
      Object.defineProperty(map, name, {
        value: copied,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      map[name] = copied;
    }
  }
  return map;
}

export const CONTROL_DEFAULTS_V7: Readonly<ControlSettings> = frozenCopy({
  revision: 0,
  pricingVersion: POLICY_VERSION_V7,
  services,
  tariffs: {
    customerServiceFee: 2000,
    ride: { includedKm: 4, base: 8000, extraPerKm: 2200, basis: "net", commissionPercent: 8 },
    express: { includedKm: 3, base: 8000, extraPerKm: 2500, basis: "gross", commissionPercent: 10 },
    food: { includedKm: 4, base: 7500, extraPerKm: 2000, basis: "net", commissionPercent: 10 },
  },
  promos: noPromo,
  delivery,
});

export const CONTROL_DEFAULTS_V8: Readonly<ControlSettings> = frozenCopy({
  revision: 0,
  pricingVersion: POLICY_VERSION_V8,
  tariffSchema: 8,
  services,
  tariffs: {
    customerServiceFee: 1500,
    ride: {
      includedKm: 4,
      base: 8000,
      extraPerKm: 2200,
      basis: "net",
      commissionPercent: 0,
      customerServiceFee: 1500,
    },
    express: {
      includedKm: 3,
      base: 8000,
      extraPerKm: 2500,
      basis: "net",
      commissionPercent: 0,
      customerServiceFee: 1500,
    },
    food: {
      includedKm: 3,
      base: 8000,
      extraPerKm: 2200,
      basis: "net",
      commissionPercent: 0,
      customerServiceFee: 1500,
    },
  },
  promos: noPromo,
  delivery,
});

export const CONTROL_DEFAULTS: Readonly<ControlSettings> = frozenCopy({
  revision: 0,
  pricingVersion: POLICY_VERSION,
  tariffSchema: 9,
  services,
  tariffs: {
    customerServiceFee: 1500,
    ride: {
      includedKm: 4,
      base: 8000,
      extraPerKm: 2200,
      basis: "net",
      commissionPercent: 8,
      customerServiceFee: 1500,
    },
    express: {
      includedKm: 3,
      base: 8500,
      extraPerKm: 2500,
      basis: "net",
      commissionPercent: 8,
      customerServiceFee: 1500,
    },
    food: {
      includedKm: 3,
      base: 7500,
      extraPerKm: 2200,
      basis: "net",
      commissionPercent: 8,
      customerServiceFee: 1500,
    },
  },
  promos: { enabled: true, title: "Diskon Ruvelo", discount: 500, minimum: 0, endsAt: 0 },
  delivery,
});

function own(record: unknown, name: string): unknown {
  return isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

function ownMap(record: unknown, name: string): JsonMap | undefined {
  const value = own(record, name);
  return isMap(value) ? value : undefined;
}

function pickRule(rule: JsonMap): JsonMap {
  return Object.fromEntries(
    Object.entries(rule).filter(([name]) => (RULE_MEMBERS as readonly string[]).includes(name)),
  );
}

/**
 * The effective settings from the stored record (or nothing). Without the
 * historical flag the result is always of the current generation: an older
 * record keeps its service switches and delivery limits and takes the current
 * tariff and promotion, and the fee and discount are pinned. With the flag an
 * order's snapshot is rebuilt on the defaults of its own generation.
 */
export function mergeControl(stored: unknown, historical = false): ControlSettings {
  const schema = own(stored, "tariffSchema");
  const defaults = historical
    ? schema === 8
      ? CONTROL_DEFAULTS_V8
      : schema === CONTROL_SCHEMA
        ? CONTROL_DEFAULTS
        : CONTROL_DEFAULTS_V7
    : CONTROL_DEFAULTS;
  if (!isMap(stored)) return copyJson(defaults) as ControlSettings;
  // The frozen defaults are only read below: every member the result takes from them is copied.
  const d = defaults;

  const storedServices = ownMap(stored, "services");
  const storedTariffs = ownMap(stored, "tariffs");
  const merged: ControlSettings = {
    ...d,
    ...copyJson(stored),
    services: copyJson(d.services),
    tariffs: copyJson(d.tariffs),
    promos: { ...d.promos, ...copyJson(ownMap(stored, "promos")) },
    delivery: { ...d.delivery, ...copyJson(ownMap(stored, "delivery")) },
  };
  if (storedTariffs !== undefined && Object.hasOwn(storedTariffs, "customerServiceFee")) {
    merged.tariffs.customerServiceFee = storedTariffs.customerServiceFee as number;
  }
  for (const key of ACTIVE_SERVICES616) {
    if (storedServices !== undefined && Object.hasOwn(storedServices, key)) {
      merged.services[key] = copyJson(storedServices[key]) as boolean;
    }
    const rule = ownMap(storedTariffs, key);
    if (rule !== undefined) {
      merged.tariffs[key] = { ...d.tariffs[key], ...copyJson(pickRule(rule)) } as ControlRule;
    }
  }
  const muslimah = own(storedServices, "muslimah");
  if (typeof muslimah === "boolean") merged.services.muslimah = muslimah;

  if (historical) return merged;

  if (schema !== CONTROL_SCHEMA) {
    merged.tariffs = copyJson(d.tariffs);
    merged.promos = copyJson(d.promos);
    merged.tariffSchema = CONTROL_SCHEMA;
    merged.pricingVersion = POLICY_VERSION;
  }
  pinCurrentGeneration(merged, d);
  return merged;
}

/** Schema 9 fixes the fee at 1500 and the discount at 500 whatever was stored. */
function pinCurrentGeneration(merged: ControlSettings, d: Readonly<ControlSettings>): void {
  const rules = ACTIVE_SERVICES616.map((key) => merged.tariffs[key]);
  const stale =
    merged.tariffs.customerServiceFee !== CONTROL_FEE ||
    rules.some((r) => r.customerServiceFee !== CONTROL_FEE);
  merged.tariffs.customerServiceFee = CONTROL_FEE;
  for (const key of ACTIVE_SERVICES616) {
    merged.tariffs[key] = { ...d.tariffs[key], ...merged.tariffs[key], customerServiceFee: CONTROL_FEE };
  }
  merged.promos = { ...merged.promos, enabled: true, discount: CONTROL_DISCOUNT, minimum: 0, endsAt: 0 };
  const version = merged.pricingVersion;
  if (stale && typeof version === "string" && version.startsWith(CONTROL_PRICING_PREFIX)) {
    // Corrected settings price under a version of their own, never under the stale snapshot.
    merged.pricingVersion = `${version.replace(/-fee84$/, "")}-fee84`;
  }
}

/** Whether the settings price new orders themselves rather than through the built-in quote. */
export function controlPriced(settings: ControlSettings): boolean {
  return (
    typeof settings.pricingVersion === "string" && settings.pricingVersion.startsWith(CONTROL_PRICING_PREFIX)
  );
}

export type { ServiceKey };
