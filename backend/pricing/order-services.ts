import type { ControlSettings } from "./control.ts";
import { policy as standardPolicy } from "./policy.ts";
import { legacyQuote426, type QuoteInput, type QuoteRecord, quote, quoteV7, quoteV8 } from "./quote.ts";
import { service } from "./services.ts";
import { legacyPolicy426, POLICY_VERSION_V7, POLICY_VERSION_V8 } from "./tariffs.ts";

/**
 * The pricing services handed down the bridge chain. The gate may replace
 * `quote` and `policy` so that an order is priced under the settings it was
 * created with; `control` prices the order in hand, `currentControl` is what
 * stands now.
 */
export interface Services {
  quote(input: QuoteInput): QuoteRecord;
  policy: Readonly<Record<string, unknown>>;
  service(raw: unknown): string;
  control: ControlSettings;
  currentControl: ControlSettings;
}

/** The standard pricing services, before the gate adjusts them for the order in hand. */
export function standardServices(settings: ControlSettings): Services {
  return { quote, policy: standardPolicy, service, control: settings, currentControl: settings };
}

/** The quote of the published generation a stored order names, or `otherwise` for any other version. */
export function generationQuote(
  storedVersion: unknown,
  otherwise: (input: QuoteInput) => QuoteRecord,
): (input: QuoteInput) => QuoteRecord {
  if (storedVersion === POLICY_VERSION_V8) return quoteV8;
  if (storedVersion === POLICY_VERSION_V7) return quoteV7;
  if (storedVersion === legacyPolicy426.version) return legacyQuote426;
  return otherwise;
}
