import type { FeatureHandler } from "../orders/request.ts";
import { controls419 as controls } from "./controls.ts";
import { saveDriverPreferences519 as preferences } from "./preferences.ts";

// The driver account's bridge features. A null is not part of the service
// yet: it keeps its row's refusals and answers the row's own refusal for what
// the feature would claim, so no such request reaches the database; the module
// that builds the feature puts its handler here.

/** A driver's own service preferences. */
export const saveDriverPreferences519: FeatureHandler | null = preferences;
/** The administrators' driver controls. */
export const controls419: FeatureHandler | null = controls;
