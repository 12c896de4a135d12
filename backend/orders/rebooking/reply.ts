import { expire } from "../reads/refresh.ts";
import { shown } from "../reads/views.ts";
import type { CoreRequest } from "../request.ts";

/** The reply of a rebooking: the customer's view of it, under its own id; never the raw stored record. */
export async function rebookingReply(req: CoreRequest, id: string, order: unknown): Promise<unknown> {
  const view = await shown(req, await expire(req, id, order), false, id);
  return view === undefined ? null : { ...view, id };
}
