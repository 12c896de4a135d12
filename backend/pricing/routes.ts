/*
 * Answers the two public pricing requests: the published policy and a price preview. The preview
 * reads the control settings, refuses unknown or switched-off services, and then prices with
 * either the control settings or the built-in quote. Both handlers refuse query parameters before
 * doing other work.
 */
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { fail, fail186 } from "../frame/errors.ts";
import { bounded, hasQuery } from "../frame/http.ts";
import { field, isMap } from "../frame/json.ts";
import { json } from "../frame/respond.ts";
import { CONTROL_SETTINGS_PATH, controlPriced, mergeControl } from "./control.ts";
import { controlQuote } from "./control-quote.ts";
import { policy } from "./policy.ts";
import { type QuoteInput, quote } from "./quote.ts";
import { activeService616, type ServiceKey } from "./services.ts";

/** GET /v1/pricing-policy: the current published policy; needs no configuration and no user. */
export function pricingPolicyResponse(url: URL): Response {
  if (hasQuery(url)) fail(400, "Parameter tidak diizinkan");
  return json({ policy, readOnly: true, commissionSettlementEnabled: true });
}

/** A switch that is missing, false, 0 or the empty text means the service is off. */
function switchedOff(value: unknown): boolean {
  // Other values count as on, including the text "false".
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** POST /v1/pricing-quote: a price preview before an order exists; nothing is stored. */
export async function pricingQuoteRoute(ctx: Ctx, request: Request, url: URL): Promise<Response> {
  if (hasQuery(url)) fail(400, "Parameter tidak diizinkan");
  let body: unknown;
  try {
    body = JSON.parse(await bounded(request));
  } catch {
    // `fail` has to throw, as `service` further down would otherwise be used unassigned.
    fail(400, "JSON tidak valid");
  }
  const settings = mergeControl(await read(ctx, CONTROL_SETTINGS_PATH), false);
  let service: ServiceKey;
  try {
    // Checked ahead of pricing so that an unknown name gets a 400 with a code instead of the plain
    // error the quote would throw.
    service = activeService616(field(body, "service"));
  } catch {
    fail(400, "Pilih Ride, Express, atau Food.", "SERVICE_DISABLED");
  }
  if (switchedOff(field(settings.services, service))) fail186(409, "Layanan dinonaktifkan Admin");
  // Copies just the six known fields, so other keys in the body never reach the pricing code.
  const input: QuoteInput = isMap(body)
    ? {
        service: field(body, "service"),
        distanceKm: field(body, "distanceKm"),
        productSubtotal: field(body, "productSubtotal"),
        additionalCost: field(body, "additionalCost"),
        discount: field(body, "discount"),
        merchantId: field(body, "merchantId"),
      }
    : {};
  const pricing = controlPriced(settings) ? controlQuote(settings, input, ctx.platform.now()) : quote(input);
  return json({ pricing, readOnly: true });
}
