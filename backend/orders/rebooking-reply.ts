import type { CoreRequest } from "./core-request.ts";
import { expire } from "./refresh.ts";
import { shown } from "./views.ts";

/** The reply of a rebooking: the customer's view of it, under its own id; never the raw stored record. */
export async function rebookingReply(req: CoreRequest, id: string, order: unknown): Promise<unknown> {
  const view = await shown(req, await expire(req, id, order), false, id);
  return view === undefined ? null : { ...view, id };
}
