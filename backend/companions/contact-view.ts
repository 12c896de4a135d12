import { read } from "../frame/database.ts";
import { field, firstText, isMap, type JsonMap, textOf } from "../frame/json.ts";
import { isIdentifier, key186 } from "../frame/keys-money.ts";
import {
  customer186,
  driver186,
  foodOrder422,
  merchant186,
  search186,
  state186,
  terminal186,
} from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";
import { firstSafePhoto, whatsappNumber } from "./contact-details.ts";
import { CUSTOMER_GATE_REQUIRED, chattedOn, DRIVER_GATE_REQUIRED, gateCount } from "./contact-gates.ts";

/*
 * What each party of an order sees of the others' contact details. Customer
 * and driver talk through the order chat first; their phones are released by
 * the contact gates. The store's phone and the photographs are shared without
 * a gate, each only with the party that needs it.
 */

const CUSTOMER_CONTACT_FIELDS = new Set(
  [
    "phone",
    "phoneNumber",
    "customerPhone",
    "customerPhoneNumber",
    "customerWhatsApp",
    "receiverPhone",
    "recipientPhone",
    "senderPhone",
    "mobile",
    "whatsapp",
    "nomorHp",
    "noHp",
  ].map((name) => name.toLowerCase()),
);

/** Nested records whose phones belong to somebody other than the customer. */
const KEPT_WHOLE = new Set(["driver", "merchant", "store"]);
const FREE_TEXT_FIELDS = new Set(["detail", "description", "instructions"]);
const FREE_TEXT_LIMIT = 64000;
const PARCEL_MARKER = /(detail\s*paket|parcel\s*details)\s*:\s*/i;

const DRIVER_TOP_FIELDS = new Set(
  [
    "driverPhone",
    "driverPhoneNumber",
    "driverWhatsapp",
    "driverMobile",
    "driverTelephone",
    "driverContactNumber",
  ].map((name) => name.toLowerCase()),
);
/** Every driver field begins with "driver": only those names need a lower-case copy. */
const DRIVER_PREFIX = /^driver/i;
function driverTopField(name: string): boolean {
  return DRIVER_PREFIX.test(name) && DRIVER_TOP_FIELDS.has(name.toLowerCase());
}
const DRIVER_NESTED_RECORDS = ["driver", "driverProfile", "driverApplication"] as const;
const DRIVER_NESTED_FIELDS = new Set(
  ["phone", "phoneNumber", "whatsapp", "mobile", "nomorHp", "noHp", "driverPhone"].map((name) =>
    name.toLowerCase(),
  ),
);

/*
 * The views below copy a record and then assign either names the copy already
 * holds as its own or names of their own: an assignment then never reaches a
 * setter of the prototype, even for a stored member named "__proto__".
 */

/**
 * A shallow copy of a record that is about to take new members: V8 adds
 * members to a spread's copy of a large record slowly, and to a rest copy
 * at the usual speed.
 */
function extensibleCopy(record: JsonMap): JsonMap {
  const { ...copy } = record;
  return copy;
}

/** Every customer contact field at any depth emptied, parcel details inside free text included. */
export function redactCustomerContact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactCustomerContact);
  if (!isMap(value)) return value;
  const redacted: JsonMap = { ...value };
  for (const name of Object.keys(value)) {
    const inner = value[name];
    if (CUSTOMER_CONTACT_FIELDS.has(name.toLowerCase())) redacted[name] = "";
    else if (KEPT_WHOLE.has(name)) continue;
    else if (FREE_TEXT_FIELDS.has(name) && typeof inner === "string") redacted[name] = redactFreeText(inner);
    else if (typeof inner === "object" && inner !== null) redacted[name] = redactCustomerContact(inner);
  }
  return redacted;
}

/** Parcel details travel as JSON text in free-text fields; their phones are redacted too. */
function redactFreeText(text: string): string {
  if (text.length > FREE_TEXT_LIMIT) return text;
  const marker = PARCEL_MARKER.exec(text);
  const start = marker === null ? 0 : marker.index + marker[0].length;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start));
  } catch {
    return text;
  }
  if (typeof parsed !== "object" || parsed === null) return text;
  return text.slice(0, start) + JSON.stringify(redactCustomerContact(parsed));
}

/** The driver's contact details on an order, emptied. */
export function hideDriverContact(order: JsonMap): JsonMap {
  const hidden = extensibleCopy(order);
  for (const name of Object.keys(order)) {
    const value = order[name];
    if (driverTopField(name) || name === "activeDriverPhone") hidden[name] = "";
    else if ((DRIVER_NESTED_RECORDS as readonly string[]).includes(name) && isMap(value)) {
      hidden[name] = withoutDriverPhones(value);
    }
  }
  hidden.driverPhone = "";
  hidden.driverWhatsapp = "";
  return hidden;
}

function withoutDriverPhones(record: JsonMap): JsonMap {
  const copy: JsonMap = { ...record };
  for (const name of Object.keys(record)) if (DRIVER_NESTED_FIELDS.has(name.toLowerCase())) copy[name] = "";
  return copy;
}

/** The assigned driver's phone for a customer whose gate opened: the order's own, else the driver profile's. */
async function driverPhone(
  req: Pick<CoreRequest, "ctx">,
  order: JsonMap,
  driverUid: string,
): Promise<string> {
  const own =
    firstText(order, ["driverPhone", "driverWhatsapp"]) || textOf(field(field(order, "driver"), "phone"));
  if (own !== "" || !isIdentifier(driverUid)) return own;
  try {
    return firstText(await read(req.ctx, `drivers/${driverUid}`), ["phone", "phoneNumber", "whatsapp"]);
  } catch {
    return "";
  }
}

/**
 * The order as the caller may see it behind the contact gates: the customer
 * gets the driver's phone once the customer's gate for that driver opened, a
 * driver the customer's contact details once the assigned driver's gate
 * opened; the administrator and other parties (a merchant) get the view as
 * it is. A gate that cannot be read stays locked.
 */
export async function contactShown545(
  req: Pick<CoreRequest, "uid" | "role" | "ctx">,
  order: JsonMap,
  id: string,
): Promise<JsonMap> {
  const driver = driver186(order);
  if (req.role !== "admin" && req.uid !== "" && customer186(order) === req.uid) {
    const sent =
      driver === "" || !chattedOn(order, req.uid)
        ? 0
        : await gateCount(req.ctx, {
            kind: "customer",
            orderId: id,
            customerUid: req.uid,
            driverUid: driver,
          });
    const unlocked = sent >= CUSTOMER_GATE_REQUIRED;
    const gate = {
      version: 312,
      required: CUSTOMER_GATE_REQUIRED,
      sent,
      unlocked,
      phone: "",
      driverUid: driver,
    };
    if (!unlocked) {
      const hidden = hideDriverContact(order);
      hidden.driverContact312 = gate;
      return hidden;
    }
    const phone = await driverPhone(req, order, driver);
    const shown = extensibleCopy(order);
    shown.driverPhone = phone;
    shown.driverContact312 = { ...gate, phone };
    return shown;
  }
  if (req.role === "admin" || (req.role !== "driver" && driver !== req.uid)) return order;
  const assigned = req.uid !== "" && driver === req.uid;
  const sent =
    assigned && chattedOn(order, req.uid)
      ? await gateCount(req.ctx, { kind: "driver", orderId: id, driverUid: req.uid })
      : 0;
  const unlocked = sent >= DRIVER_GATE_REQUIRED;
  const gate = { version: 545, required: DRIVER_GATE_REQUIRED, sent, unlocked };
  const view = unlocked ? extensibleCopy(order) : (redactCustomerContact(order) as JsonMap);
  view.customerContact545 = gate;
  return view;
}

const PROFILE_PHOTO_FIELDS = [
  "profilePhotoUrl",
  "photoUrl",
  "photoURL",
  "profilePhoto",
  "photo",
  "avatarUrl",
  "avatar",
  "profilePhotoImageBase64",
  "profilePhotoBase64",
] as const;

/** The driver's safe photograph, looked up once per driver in a request; "" when none or unreadable. */
function driverPhoto(req: CoreRequest, driverUid: string): Promise<string> {
  return req.ctx.store.once(`contact: driver photo ${driverUid}`, async () => {
    try {
      const profile = await read(req.ctx, `drivers/${key186(driverUid)}`);
      return firstSafePhoto([profile, field(profile, "profile")], PROFILE_PHOTO_FIELDS);
    } catch {
      return "";
    }
  });
}

/**
 * The assigned driver's photograph for the merchant that owns the order's
 * store. Nothing else of the driver's record leaves; any failure leaves the
 * order as it was.
 */
export async function merchantDriverPhoto92(req: CoreRequest, order: JsonMap): Promise<JsonMap> {
  const driver = driver186(order);
  const merchant = merchant186(order);
  if (req.role !== "merchant" || driver === "" || merchant === "") return order;
  try {
    if (!(await req.owned(merchant))) return order;
  } catch {
    return order;
  }
  const photo = await driverPhoto(req, driver);
  if (photo === "") return order;
  const shown = extensibleCopy(order);
  shown.driverPhotoUrl = photo;
  return shown;
}

const STORE_PHONE_FIELDS = [
  "whatsapp",
  "whatsApp",
  "whatsappNumber",
  "whatsAppNumber",
  "phone",
  "phoneNumber",
  "merchantPhone",
  "contactPhone",
] as const;

/** The store's WhatsApp number, looked up once per merchant in a request; "" when none or unreadable. */
function storePhone(req: CoreRequest, merchantId: string): Promise<string> {
  return req.ctx.store.once(`contact: store phone ${merchantId}`, async () => {
    try {
      const record = await read(req.ctx, `merchants/${key186(merchantId)}`);
      const contact = field(record, "contact");
      const candidates = [
        ...STORE_PHONE_FIELDS.map((name) => field(record, name)),
        field(contact, "whatsapp"),
        field(contact, "phone"),
      ];
      for (const candidate of candidates) {
        const number = whatsappNumber(candidate);
        if (number !== "") return number;
      }
      return "";
    } catch {
      return "";
    }
  });
}

/**
 * The store's phone for the driver of an active Food order, so the driver can
 * reach the store about the pickup. `stored` is the order as stored, whose
 * state the view may show under another name. Any failure leaves the order
 * as it was.
 */
export async function driverMerchantContact604(
  req: CoreRequest,
  order: JsonMap,
  stored: JsonMap = order,
): Promise<JsonMap> {
  const merchant = merchant186(stored);
  const state = state186(stored);
  if (
    req.role !== "driver" ||
    req.uid === "" ||
    driver186(stored) !== req.uid ||
    merchant === "" ||
    terminal186(stored) ||
    search186(stored) ||
    state === "FAILED" ||
    state === "COMPLETION_PENDING" ||
    !foodOrder422(stored)
  ) {
    return order;
  }
  const phone = await storePhone(req, merchant);
  if (phone === "") return order;
  const shown = extensibleCopy(order);
  shown.merchantPhone = phone;
  return shown;
}
