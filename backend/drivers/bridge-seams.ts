import type { FeatureHandler } from "../orders/request.ts";

// The driver account's bridge features that are not part of the service yet.
// Each null declines, so the bridge goes on as it does for records without the
// feature; the module that builds one puts its handler here.

/** A driver's own service preferences. */
export const saveDriverPreferences519: FeatureHandler | null = null;
/** The administrators' driver controls. */
export const controls419: FeatureHandler | null = null;
