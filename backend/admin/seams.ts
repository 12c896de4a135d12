import type { Ctx } from "../frame/context.ts";
import { driverWallet444 } from "../payments/withdrawals/wallet/wallet-actions.ts";
import { driverPolicy419 } from "./drivers/policy.ts";
import { driverSuspension419 } from "./drivers/suspension.ts";
import { orderActions85 } from "./orders/order-actions.ts";

/**
 * One control section served elsewhere: the dispatcher has run the owner
 * check and its own method and query checks, and hands on the method and the
 * body (for a per-driver GET, a body of just the `id`).
 */
export type ControlForward = (ctx: Ctx, method: "GET" | "PATCH", body: unknown) => Promise<unknown>;

// Control sections served by other subsystems. A null is not part of the
// service yet and answers as an unknown section does; the module that builds
// the section puts its handler here.

/** The administrator's order actions. */
export const orderActions: ControlForward | null = orderActions85;
/** The driver commission wallet administration (a payments feature). */
export const driverWallet: ControlForward | null = driverWallet444;
/** A driver's service policy. */
export const driverPolicy: ControlForward | null = driverPolicy419;
/** A driver's suspension. */
export const driverSuspension: ControlForward | null = driverSuspension419;
