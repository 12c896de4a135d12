import { isMap, type JsonMap } from "../frame/json.ts";
import { customer186, driver186 } from "../orders/predicates.ts";
import type { CoreRequest } from "../orders/request.ts";

/*
 * The contact gates of an order. Chat is not served by this service yet, so
 * no gate can have opened: every gate reads as locked, and each party sees the
 * other's contact details hidden.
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
const DRIVER_NESTED_RECORDS = ["driver", "driverProfile", "driverApplication"] as const;
const DRIVER_NESTED_FIELDS = new Set(
  ["phone", "phoneNumber", "whatsapp", "mobile", "nomorHp", "noHp", "driverPhone"].map((name) =>
    name.toLowerCase(),
  ),
);

/** Every customer contact field at any depth emptied, parcel details inside free text included. */
export function redactCustomerContact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactCustomerContact);
  if (!isMap(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, inner]) => {
      if (CUSTOMER_CONTACT_FIELDS.has(name.toLowerCase())) return [name, ""];
      if (KEPT_WHOLE.has(name)) return [name, inner];
      if (FREE_TEXT_FIELDS.has(name) && typeof inner === "string") return [name, redactFreeText(inner)];
      return [name, redactCustomerContact(inner)];
    }),
  );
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
  const hidden: JsonMap = Object.fromEntries(
    Object.entries(order).map(([name, value]) => {
      if (DRIVER_TOP_FIELDS.has(name.toLowerCase()) || name === "activeDriverPhone") return [name, ""];
      if ((DRIVER_NESTED_RECORDS as readonly string[]).includes(name) && isMap(value)) {
        return [
          name,
          Object.fromEntries(
            Object.entries(value).map(([inner, v]) => [
              inner,
              DRIVER_NESTED_FIELDS.has(inner.toLowerCase()) ? "" : v,
            ]),
          ),
        ];
      }
      return [name, value];
    }),
  );
  return { ...hidden, driverPhone: "", driverWhatsapp: "" };
}

/**
 * The order as the caller may see it behind the contact gates: the customer
 * gets the driver's phone hidden, a driver the customer's contact details
 * hidden, the administrator and other parties (a merchant) the view as is.
 */
export async function contactShown545(
  req: Pick<CoreRequest, "uid" | "role">,
  order: JsonMap,
  _id: string,
): Promise<JsonMap> {
  const driver = driver186(order);
  if (req.role !== "admin" && customer186(order) === req.uid) {
    return {
      ...hideDriverContact(order),
      driverContact312: { version: 312, required: 7, sent: 0, unlocked: false, phone: "", driverUid: driver },
    };
  }
  if (req.role === "admin" || (req.role !== "driver" && driver !== req.uid)) return order;
  return {
    ...(redactCustomerContact(order) as JsonMap),
    customerContact545: { version: 545, required: 5, sent: 0, unlocked: false },
  };
}

/** The assigned driver's photograph for the order's merchant; not served yet, so nothing is added. */
export async function merchantDriverPhoto92(_req: CoreRequest, order: JsonMap): Promise<JsonMap> {
  return order;
}

/** The store's phone for the driver of an active Food order; not served yet, so nothing is added. */
export async function driverMerchantContact604(_req: CoreRequest, order: JsonMap): Promise<JsonMap> {
  return order;
}
