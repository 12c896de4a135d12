/*
 * Builds a status answer from one read of the saved operating settings, fixed version values and
 * the platform clock. configurationStored is true when that read gave anything but null; if the
 * read throws, there is no answer at all.
 */
import type { Ctx } from "../frame/context.ts";
import { read } from "../frame/database.ts";
import { WORKER_VERSION449 } from "../frame/version.ts";
import { CONTROL_SETTINGS_PATH } from "../pricing/control.ts";

/** `health`: the service's versions and whether the operating settings were ever saved. */
export async function health(ctx: Ctx): Promise<unknown> {
  const settings = await read(ctx, CONTROL_SETTINGS_PATH);
  return {
    workerVersion: WORKER_VERSION449,
    promoSyncVersion: 140,
    merchantRegistrationVersion: 123,
    merchantRegistrationIndexing: "automatic-paged",
    merchantRulesRequired: 476,
    databaseReadable: true,
    configurationStored: settings !== null,
    serverNow: ctx.platform.now(),
    deploymentVerified: false,
  };
}
