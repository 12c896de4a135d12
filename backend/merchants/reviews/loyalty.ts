/*
 * Counts loyalty stamps from a customer's finished orders and exchanges them for rewards. No
 * balance is stored: `balance279` works it out afresh from the orders, the programme and the
 * claims that still hold stamps. An exchange touches two records in a fixed order: the claim is
 * reserved first, the reward is then attached to the order, and the claim is committed last. The
 * owner's handler creates the programme those counts depend on, and afterwards changes nothing but
 * its active flag.
 */
import { cas, read } from "../../frame/database.ts";
import { ApiError, fail186 } from "../../frame/errors.ts";
import { field, isMap, type JsonMap, present, textOf } from "../../frame/json.ts";
import { isIdentifier } from "../../frame/keys-money.ts";
import {
  customer186,
  done186,
  foodOrder422,
  merchant186,
  state186,
  terminal186,
} from "../../orders/predicates.ts";
import type { RootRequest } from "../../orders/request.ts";
import { storedForm } from "../../orders/stored-form.ts";
import {
  customerOrders,
  finishedAt,
  num,
  ROOT279,
  type StoreToolRequest,
  storeName,
  storeUsable,
} from "./shared.ts";

const CUSTOMER_MESSAGE =
  "Stempel dihitung sejak program dibuat. Tukarkan hadiah pada pesanan berikutnya sebelum mulai disiapkan.";
const STORE_MESSAGE =
  "Satu pesanan Food selesai bernilai satu stempel. Pesanan batal atau refund tidak dihitung. Hadiah berupa barang tambahan dari toko, tanpa mengubah tagihan dan pendapatan Driver.";

export const programPath = (merchantId: string) => `${ROOT279}/programs/${merchantId}`;
/**
 * Claims lie under the customer and are keyed by order id, so one order can hold at most one claim
 * at a store.
 */
export const claimsPath = (merchantId: string, uid: string) => `${ROOT279}/claims/${merchantId}/${uid}`;

/** The customer's orders at the store that earn a stamp, oldest first. */
export function eligible279(orders: Record<string, unknown>, merchantId: string, program: unknown): string[] {
  // Orders created before the programme earn nothing. Without a readable `createdAt` this is 0,
  // and the date then excludes no order.
  const since = num(field(program, "createdAt"));
  // `cartTotal` stands in only when `foodTotal` is null or undefined; a `foodTotal` of 0 is taken
  // as it is and earns no stamp. The sort matters to `loyaltyClaim279`, which spends stamps from
  // the front of this list.
  return Object.entries(orders)
    .filter(
      ([, order]) =>
        isMap(order) &&
        merchant186(order) === merchantId &&
        foodOrder422(order) &&
        done186(order) &&
        !present(order.refundedAt) &&
        num(order.createdAt) >= since &&
        num(order.foodTotal ?? order.cartTotal) > 0,
    )
    .sort(([, a], [, b]) => finishedAt(a) - finishedAt(b))
    .map(([id]) => id);
}

/** Claims that still hold their stamps: not released, and their order not cancelled. */
export function usable279(claims: unknown, orders: Record<string, unknown>): JsonMap[] {
  return Object.values(isMap(claims) ? claims : {}).filter((claim): claim is JsonMap => {
    if (!isMap(claim) || claim.state === "RELEASED") return false;
    // An order missing from `orders` leaves its claim in force. Only an order that is present and
    // ended without being done gives the stamps back, and it does so even when the claim was
    // already committed.
    const order = orders[textOf(claim.orderId)];
    return !(isMap(order) && terminal186(order) && !done186(order));
  });
}

export function balance279(
  orders: Record<string, unknown>,
  merchantId: string,
  program: unknown,
  claims: unknown,
): JsonMap & { free: string[] } {
  const stamps = eligible279(orders, merchantId, program);
  // A set, so an order named by two claims is taken off the balance once.
  const used = new Set(
    usable279(claims, orders).flatMap((claim) => (Array.isArray(claim.stampOrders) ? claim.stampOrders : [])),
  );
  const free = stamps.filter((id) => !used.has(id));
  // The floor of 1 keeps the division below from dividing by zero when the programme has no
  // readable threshold.
  const threshold = Math.max(1, num(field(program, "threshold")));
  // With a threshold of 5, 12 eligible orders and one claim holding 5 of them, 7 are free:
  // `rewards` is 1 and `remaining` is 0. With 3 free, `rewards` is 0 and `remaining` is 2.
  return {
    completed: stamps.length,
    available: free.length,
    rewards: Math.floor(free.length / threshold),
    remaining: Math.max(0, threshold - free.length),
    free,
  };
}

/**
 * Tells whether an order can still be given a reward: it belongs to this customer and store, has
 * not ended or been picked up, and the store has gone no further than accepting it. An empty
 * `merchantStatus` counts as not yet accepted.
 */
function canTakeReward(order: unknown, uid: string, merchantId: string): boolean {
  if (!isMap(order) || customer186(order) !== uid || merchant186(order) !== merchantId) return false;
  if (terminal186(order) || present(order.pickedUpAt) || state186(order) === "ON_TRIP") return false;
  const stage = textOf(order.merchantStatus);
  return stage === "" || stage === "SEARCHING" || stage === "MERCHANT_ACCEPTED";
}

/** The caller's stamp cards. */
export async function customerLoyalty279(req: RootRequest): Promise<JsonMap> {
  const orders = await customerOrders(req.ctx, req.uid, "Riwayat stempel belum tersedia.");
  const mine = Object.fromEntries(
    Object.entries(orders).filter(([, order]) => customer186(order) === req.uid),
  );
  const programs = await read(req.ctx, `${ROOT279}/programs`);
  // Any order at the store counts as a visit, finished or not, so a paused programme stays visible
  // to customers who have ordered there.
  const visited = new Set(Object.values(mine).map((order) => merchant186(order)));
  const items: JsonMap[] = [];
  for (const [merchantId, program] of Object.entries(isMap(programs) ? programs : {})) {
    // The cap counts cards produced, not programmes looked at, and it also ends the reads made for
    // each programme.
    if (items.length >= 100) break;
    if (!isMap(program) || (program.active !== true && !visited.has(merchantId))) continue;
    const merchant = await read(req.ctx, `merchants/${merchantId}`);
    if (!storeUsable(merchant)) continue;
    const claims = await read(req.ctx, claimsPath(merchantId, req.uid));
    // `free` lists the order ids behind the stamps. It is needed for claiming only and is kept out
    // of the reply.
    const { free: _free, ...balance } = balance279(mine, merchantId, program, claims);
    items.push({
      id: program.id,
      merchantId,
      store: storeName(merchant),
      title: program.title,
      reward: program.reward,
      threshold: program.threshold,
      active: program.active,
      ...balance,
      orders: Object.entries(mine)
        .filter(([, order]) => canTakeReward(order, req.uid, merchantId))
        .map(([id]) => ({ id })),
      claims: usable279(claims, mine).map((claim) => ({
        orderId: claim.orderId,
        reward: claim.reward,
        at: claim.at,
        state: claim.state,
      })),
    });
  }
  return { items, message: CUSTOMER_MESSAGE };
}

/** Exchanges a full card for a reward on one of the caller's open orders. */
export async function loyaltyClaim279(req: RootRequest): Promise<JsonMap> {
  const { ctx, uid } = req;
  const orderId = field(req.body, "orderId");
  if (!isIdentifier(orderId)) fail186(403, "Pesanan tidak sesuai.");
  const order = await read(ctx, `orders/${orderId}`);
  const merchantId = merchant186(order);
  if (!isMap(order) || customer186(order) !== uid || !foodOrder422(order) || !isIdentifier(merchantId)) {
    fail186(403, "Pesanan tidak sesuai.");
  }
  const [merchant, program] = await Promise.all([
    read(ctx, `merchants/${merchantId}`),
    read(ctx, programPath(merchantId)),
  ]);
  if (!storeUsable(merchant)) fail186(409, "Toko tidak tersedia.");
  if (!isMap(program) || program.active !== true) fail186(409, "Program stempel sedang dijeda.");
  const path = claimsPath(merchantId, uid);
  // A repeated request for an order that already carries its own claim gets the same reward back.
  // This comes before the stage check, so the repeat still succeeds once the store has begun
  // preparing.
  if (isMap(order.loyalty279)) {
    const claim = await read(ctx, `${path}/${orderId}`);
    if (order.loyalty279.claimId === orderId && isMap(claim))
      return { orderId, reward: order.loyalty279.reward };
    fail186(409, "Hadiah sudah dipasang pada pesanan.");
  }
  if (!canTakeReward(order, uid, merchantId)) fail186(409, "Tukarkan sebelum pesanan mulai disiapkan.");
  const orders = await customerOrders(ctx, uid, "Riwayat stempel belum tersedia.");
  const mine = Object.fromEntries(Object.entries(orders).filter(([, row]) => customer186(row) === uid));
  const threshold = num(program.threshold);
  const now = ctx.platform.now();
  // The balance is worked out inside the callback, from the claims as they stand there, so stamps
  // taken by another claim are not spent again. With a threshold of 5 and 7 free stamps, the
  // oldest 5 go into `stampOrders` and 2 stay free.
  await cas(ctx, path, (current) => {
    const claims: JsonMap = isMap(current) ? current : {};
    const live = usable279(claims, mine).some((claim) => claim.orderId === orderId);
    // A reservation left by an earlier attempt is kept, and the request goes on to attach it. A
    // released claim is not live, so it is replaced under the same key if the stamps still
    // suffice.
    if (live) return undefined;
    const { free } = balance279(mine, merchantId, program, claims);
    if (free.length < threshold) fail186(409, "Stempel belum mencukupi.");
    return {
      ...claims,
      [orderId]: {
        orderId,
        programId: program.id,
        reward: program.reward,
        threshold,
        stampOrders: free.slice(0, threshold),
        state: "RESERVED",
        at: now,
      },
    };
  });
  const attached = {
    claimId: orderId,
    programId: program.id,
    reward: program.reward,
    customerUid: uid,
    at: now,
  };
  try {
    // The order may have moved on since it was first read, so its stage is tested again on the
    // current record before the reward is added.
    await cas(ctx, `orders/${orderId}`, (current) => {
      if (!isMap(current)) fail186(409, "Pesanan sudah mulai disiapkan.");
      const carried = current.loyalty279;
      if (isMap(carried) && carried.claimId === orderId && carried.programId === program.id) return undefined;
      if (!canTakeReward(current, uid, merchantId)) fail186(409, "Pesanan sudah mulai disiapkan.");
      if (isMap(carried)) fail186(409, "Hadiah sudah ada.");
      return storedForm({ ...current, loyalty279: attached, updatedAt: ctx.platform.now() });
    });
  } catch (failure) {
    // Other failures leave the claim reserved, since they do not tell whether the order was
    // written. A later request finds that reservation and continues from it.
    if (failure instanceof ApiError && (failure.status === 403 || failure.status === 409)) {
      const now = await read(ctx, `orders/${orderId}`).catch(() => undefined);
      const carries = field(field(now, "loyalty279"), "claimId") === orderId;
      // The stamps are given back only if the order neither carries this claim nor qualifies for a
      // reward any longer.
      if (!carries && !canTakeReward(now, uid, merchantId)) {
        // Only a reserved claim is released, so a committed one stays as it is. An error here is
        // swallowed so that the caller sees the original failure.
        await cas(ctx, `${path}/${orderId}`, (claim) =>
          isMap(claim) && claim.state === "RESERVED" ? { ...claim, state: "RELEASED" } : undefined,
        ).catch(() => undefined);
      }
    }
    throw failure;
  }
  // Committed only after the order carries the reward. `usable279` treats reserved and committed
  // claims alike, so the balance is the same before and after this step.
  await cas(ctx, `${path}/${orderId}`, (claim) =>
    isMap(claim) && claim.state !== "COMMITTED" ? { ...claim, state: "COMMITTED" } : undefined,
  );
  return { orderId, reward: program.reward };
}

/** The owner's stamp programme. */
export async function storeLoyalty279(tool: StoreToolRequest): Promise<JsonMap> {
  if (tool.role !== "owner") fail186(403, "Program stempel hanya dikelola pemilik.");
  const path = programPath(tool.merchantId);
  if (tool.method === "GET") {
    const program = await read(tool.ctx, path);
    return { program: isMap(program) ? program : {}, message: STORE_MESSAGE };
  }
  if (tool.method !== "PATCH") fail186(405, "Metode stempel tidak didukung.");
  const operation = field(tool.body, "operation");
  if (operation === "create") {
    const id = field(tool.body, "requestId");
    const title = field(tool.body, "title");
    const reward = field(tool.body, "reward");
    // The limit of 80 characters applies to the trimmed text, which is also the form that is
    // stored.
    const text = (value: unknown): value is string =>
      typeof value === "string" && value.trim() !== "" && value.trim().length <= 80;
    if (!isIdentifier(id) || !text(title) || !text(reward)) fail186(400, "Isi data yang valid.");
    const threshold = field(tool.body, "threshold");
    if (typeof threshold !== "number" || !Number.isInteger(threshold) || threshold < 2 || threshold > 100) {
      fail186(400, "Jumlah stempel harus 2–100.");
    }
    const program = await cas(tool.ctx, path, (current) => {
      // A programme is created once. Repeating the request with the same id and terms is accepted
      // and changes nothing; `active` is not compared, so a repeat does not restart a paused
      // programme.
      if (isMap(current)) {
        const same =
          current.id === id &&
          current.title === title.trim() &&
          current.reward === reward.trim() &&
          current.threshold === threshold;
        if (!same) {
          fail186(
            409,
            "Program sudah ada. Ketentuan tidak dapat diubah setelah dibuat agar stempel pelanggan tetap konsisten.",
          );
        }
        return undefined;
      }
      const now = tool.ctx.platform.now();
      return {
        id,
        title: title.trim(),
        reward: reward.trim(),
        threshold,
        active: true,
        createdAt: now,
        createdBy: tool.user.uid,
        updatedAt: now,
      };
    });
    return { program };
  }
  if (operation === "toggle") {
    const active = field(tool.body, "active");
    if (typeof active !== "boolean") fail186(400, "Tindakan stempel tidak valid.");
    // `createdAt` survives the toggle, and `eligible279` does not look at `active`, so earlier
    // stamps are kept and orders finished during a pause count too.
    const program = await cas(tool.ctx, path, (current) => {
      if (!isMap(current)) fail186(404, "Program belum tersedia.");
      return { ...current, active, updatedAt: tool.ctx.platform.now() };
    });
    return { program };
  }
  fail186(400, "Tindakan stempel tidak valid.");
}
