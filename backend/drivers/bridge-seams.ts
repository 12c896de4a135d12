import type { FeatureHandler } from "../orders/request.ts";

// The driver account's bridge features that are not part of the service yet.
// A null keeps its row's refusals and answers the row's own refusal for what the
// feature would claim, so no such request reaches the database; the module that
// builds the feature puts its handler here.

/** A driver's own service preferences. */
export const saveDriverPreferences519: FeatureHandler | null = null;
/** The administrators' driver controls. */
export const controls419: FeatureHandler | null = null;
