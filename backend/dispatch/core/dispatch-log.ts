import type { Ctx } from "../../frame/context.ts";
import { textOf } from "../../frame/json.ts";
import { WORKER_VERSION449 } from "../../frame/version.ts";

/** Sequential offers run for every order; the switch only feeds reports and diagnostics. */
export function dispatchEnabled445(env: Ctx["env"]): boolean {
  return env.SEQUENTIAL_RANDOM_DISPATCH_ENABLED === "true";
}

/**
 * One dispatch diagnostics line, written only when diagnostics are switched
 * on. Losing a line never fails the request it describes.
 */
export function dispatchLog72(
  ctx: Pick<Ctx, "env" | "platform">,
  code: string,
  orderId: unknown,
  driverUid: unknown,
  details: Readonly<Record<string, unknown>> = {},
): void {
  if (ctx.env.DISPATCH_DIAGNOSTICS_ENABLED !== "true") return;
  try {
    const line = {
      event: "ruvelo_dispatch72",
      workerVersion: WORKER_VERSION449,
      code,
      orderId: textOf(orderId).slice(0, 128),
      driverUid: textOf(driverUid).slice(0, 128),
      ...details,
    };
    ctx.platform.log(JSON.stringify(line));
  } catch {
    // A diagnostics line is best effort.
  }
}
