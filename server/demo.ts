/**
 * `npm run demo`: one Ride and then one Food order from start to settlement,
 * each on a fresh in-process local stack, printed step by step. Exits
 * non-zero when any step does not behave as the service promises.
 */
import { asUser, DEMO_ACCOUNTS, DEMO_STORE, foodBookingOf, rideBooking, seedDemo } from "./demo-seed.ts";
import { generateLocalProject } from "./local-project.ts";
import { seededRandom, uuidFrom, virtualClock } from "./seeded.ts";
import { buildStack } from "./stack.ts";

type Json = Record<string, unknown>;

class StepFailed extends Error {}

function check(condition: unknown, what: string): asserts condition {
  if (!condition) throw new StepFailed(what);
}

const rupiah = (value: unknown) => `Rp${Number(value).toLocaleString("id-ID")}`;

export async function runDemo(print: (line: string) => void = console.log): Promise<void> {
  const project = generateLocalProject("ruvelo-demo");
  const clock = virtualClock(Date.UTC(2026, 11, 22, 2, 0));
  const random = seededRandom(2026);
  const stack = await buildStack({
    project,
    clock: clock.now,
    randomUint32: random,
    randomUUID: () => uuidFrom(random),
    log: () => {},
    // The demo drivers take offers by hand, so that one of them can turn the first one down.
    env: { MANUAL_ACCEPT_SERVICES: "ride,express" },
  });
  stack.identity.createAccount({
    uid: project.ownerUid,
    email: "owner@ruvelo.localhost",
    displayName: "Admin Utama",
  });
  const call = asUser(stack);
  const { customer, drivers } = DEMO_ACCOUNTS;
  const name = (uid: string) => drivers.find((d) => d.uid === uid)?.name ?? uid;
  const bridge = async (uid: string, envelope: Json) => {
    const answer = await call(uid, "POST", "/v1/database", envelope);
    return {
      ...answer,
      value: answer.status === 200 ? (JSON.parse(answer.json.body as string) as Json | null) : null,
    };
  };
  const balances = async () => {
    const accounts = (await stack.database.get("commissionLedgerV186/drivers")) as Record<
      string,
      Json
    > | null;
    return drivers.map((d) => `${d.name} ${rupiah(accounts?.[d.uid]?.balance ?? 0)}`).join(", ");
  };

  await seedDemo(stack, project.ownerUid);
  print(
    `seed      owner, customer ${customer.name}, drivers ${drivers.map((d) => d.name).join(" and ")} online at Monas`,
  );
  const before = await balances();
  print(`ledger    before: ${before}`);

  const quoted = await call(customer.uid, "POST", "/v1/pricing-quote", { service: "Ride", distanceKm: 4 });
  check(quoted.status === 200, `quote answered ${quoted.status}`);
  const pricing = quoted.json.pricing as Json;
  print(
    `quote     ${customer.name} asks for a 4 km Ride: fare ${rupiah(pricing.deliveryFare)}, service fee ${rupiah(pricing.customerServiceFee)}, discount ${rupiah(pricing.discount)}, total ${rupiah(pricing.customerTotal)}`,
  );

  // The app books with the amounts the quote showed; the server re-prices and must agree.
  const booking = rideBooking(customer.uid);
  check(
    JSON.stringify(booking.pricing) === JSON.stringify(pricing),
    "the quote differs from the public tariff",
  );
  const id = "demo-ride-1";
  const created = await bridge(customer.uid, {
    role: "customer",
    method: "PUT",
    path: `orders/${id}`,
    body: booking,
  });
  check(created.status === 200, `creation answered ${created.status} ${JSON.stringify(created.json)}`);
  print(`create    ${customer.name} books ${id} through the bridge: status ${created.value?.status}`);

  const holder = async () => {
    for (const driver of drivers) {
      const seen = await bridge(driver.uid, { role: "driver", method: "GET", path: `orders/${id}` });
      const offer = seen.value?.dispatchOffer445 as Json | undefined;
      if (offer !== undefined) return { uid: driver.uid, offer };
    }
    return null;
  };
  const first = await holder();
  check(first !== null, "no driver holds the first offer");
  print(`offer     the order is offered to ${name(first.uid)} alone, for 15 seconds`);

  const rejected = await bridge(first.uid, {
    role: "driver",
    method: "PATCH",
    path: `orders/${id}/dispatchOffer`,
    body: { operation: "reject", offerId: first.offer.offerId },
  });
  check(rejected.status === 200, `rejection answered ${rejected.status} ${JSON.stringify(rejected.json)}`);
  const second = await holder();
  check(second !== null && second.uid !== first.uid, "the rejected offer did not move to the other driver");
  print(`reject    ${name(first.uid)} rejects; the offer moves to ${name(second.uid)} in the same request`);

  const driver = drivers.find((d) => d.uid === second.uid)!;
  const step = async (label: string, body: Json, expected: string, minutesLater = 1) => {
    clock.advance(minutesLater * 60000);
    const answer = await bridge(driver.uid, { role: "driver", method: "PATCH", path: `orders/${id}`, body });
    check(answer.status === 200, `${label} answered ${answer.status} ${JSON.stringify(answer.json)}`);
    check(
      answer.value?.status === expected,
      `${label} left the order ${answer.value?.status}, not ${expected}`,
    );
    return answer.value as Json;
  };
  await step(
    "acceptance",
    {
      status: "ACCEPTED",
      driverUid: driver.uid,
      driverName: driver.name,
      driverPhone: "081200000000",
      driverPlate: driver.plate,
      acceptedAt: 1,
    },
    "ACCEPTED",
    0,
  );
  print(
    `accept    ${driver.name} accepts: status ACCEPTED, the ledger reserves ${driver.name} for this order`,
  );
  await step("pickup arrival", { status: "TO_PICKUP", pickupArrivedAt: true }, "TO_PICKUP");
  print(`arrive    ${driver.name} reaches the pickup: status TO_PICKUP`);
  await step("pickup", { status: "ON_TRIP", pickedUpAt: true }, "ON_TRIP");
  print(`pickup    ${customer.name} is on board: status ON_TRIP`);
  await step("destination", { status: "ON_TRIP", destinationArrivedAt: true }, "ON_TRIP");
  print(`arrive    at Kota Tua: status ON_TRIP, destination reached`);
  const done = await step("completion", { status: "COMPLETED" }, "COMPLETED");
  const settlement = done.commissionSettlement as Json | undefined;
  check(settlement?.status === "settled", "completion did not settle the commission");
  const record = (await stack.database.get(`commissionLedgerV186/orders/${id}`)) as Json;
  print(
    `complete  ${driver.name} completes: status COMPLETED, ${customer.name} pays ${rupiah(done.customerTotal)} cash; commission ${rupiah(settlement.driverCommission)} + service fee settled, ${driver.name} debited ${rupiah(record.driverDebit)}`,
  );

  const after = await balances();
  print(`ledger    after:  ${after}`);
  const account = (await stack.database.get(`commissionLedgerV186/drivers/${driver.uid}`)) as Json;
  check(
    account.balance === Number(record.balanceBefore) - Number(record.driverDebit),
    "the debit does not add up",
  );
  check(account.activeOrderId === undefined, "the reservation was not released");
  stack.database.close();
}

/** A fresh in-process stack on the demo clock, with the owner's account. */
async function demoStack() {
  // A project of its own: the process keeps access tokens by service account.
  const project = generateLocalProject("ruvelo-demo-food");
  const clock = virtualClock(Date.UTC(2026, 11, 22, 2, 0));
  const random = seededRandom(2026);
  const stack = await buildStack({
    project,
    clock: clock.now,
    randomUint32: random,
    randomUUID: () => uuidFrom(random),
    log: () => {},
    env: {
      MANUAL_ACCEPT_SERVICES: "ride,express",
      ORDER_PROOFS_ENABLED: "true",
      RUVELO_STORAGE_BUCKET: `${project.projectId}.firebasestorage.app`,
    },
  });
  stack.identity.createAccount({
    uid: project.ownerUid,
    email: "owner@ruvelo.localhost",
    displayName: "Admin Utama",
  });
  return { project, clock, stack };
}

/** One Food order: storefront, menu, cart, creation, queue, preparation, pickup, delivery, settlement. */
export async function runFoodDemo(print: (line: string) => void = console.log): Promise<void> {
  const { project, clock, stack } = await demoStack();
  const call = asUser(stack);
  const { customer, drivers } = DEMO_ACCOUNTS;
  const bridge = async (uid: string, envelope: Json) => {
    const answer = await call(uid, "POST", "/v1/database", envelope);
    check(
      answer.status === 200,
      `${envelope.method} ${envelope.path} answered ${answer.status} ${JSON.stringify(answer.json)}`,
    );
    return JSON.parse(answer.json.body as string) as Json;
  };
  const id = "demo-food-1";
  const order = async () => (await stack.database.get(`orders/${id}`)) as Json;

  await seedDemo(stack, project.ownerUid);
  print(
    `seed      customer ${customer.name}, drivers ${drivers.map((d) => d.name).join(" and ")} online at Monas, ${DEMO_STORE.name} with its menu saved by its owner`,
  );

  const stores = await bridge(customer.uid, {
    role: "customer",
    method: "GET",
    path: "customerCatalog305/merchants",
  });
  const store = stores[DEMO_STORE.id] as Json | undefined;
  check(store?.open === true, "the demo store is not listed as open");
  print(
    `store     ${customer.name} opens the storefront: ${Object.keys(stores).length} store, ${store.name}, open now`,
  );

  const menu = await bridge(customer.uid, {
    role: "customer",
    method: "GET",
    path: `customerCatalog355/merchantMenus/${DEMO_STORE.id}`,
  });
  const rows = Object.entries(menu) as [string, Json][];
  const variant = (option: string) =>
    rows.find(([, row]) => (row.variation355 as Json | undefined)?.optionName === option);
  const spicy = variant("Pedas");
  const tea = rows.find(([rowId]) => rowId === "es-teh");
  check(spicy !== undefined && tea !== undefined, "the menu lacks its variation rows");
  print(
    `menu      ${rows.length} rows, variations included: ${rows.map(([, row]) => `${row.name} ${rupiah(row.price)}`).join(", ")}`,
  );

  const items = [
    { menuId: spicy[0], name: spicy[1].name, quantity: 1, price: spicy[1].price },
    { menuId: tea[0], name: tea[1].name, quantity: 1, price: tea[1].price },
  ];
  const booking = foodBookingOf(customer.uid, items);
  print(
    `cart      ${items.map((item) => `${item.quantity}× ${item.name}`).join(" and ")}: products ${rupiah(booking.foodTotal)}, delivery ${rupiah(booking.fare)}, service fee ${rupiah(booking.customerServiceFee)}, discount ${rupiah(booking.discount)}, total ${rupiah(booking.customerTotal)}`,
  );

  const created = await bridge(customer.uid, {
    role: "customer",
    method: "PUT",
    path: `orders/${id}`,
    body: booking,
  });
  check(
    created.merchantStatus === "PREPARING",
    `the store did not take the order: ${created.merchantStatus}`,
  );
  print(
    `create    ${customer.name} orders ${id} through the bridge: the cart matches the catalogue and the store accepts at once (${created.merchantStatus})`,
  );
  check(typeof created.queueCode === "string", "the order has no queue code");
  print(`queue     the order gets its queue code: ${created.queueCode}`);

  // The first offer rotation runs at creation; Food orders are taken automatically.
  const taken = await order();
  const driver = drivers.find((d) => d.uid === taken.driverUid);
  check(taken.status === "ACCEPTED" && driver !== undefined, `the order was not taken: ${taken.status}`);
  print(
    `accept    the order is offered to ${driver.name}, who takes Food orders automatically: status ACCEPTED, the ledger reserves ${driver.name}`,
  );

  clock.advance(60000);
  const ready = await bridge(customer.uid, { role: "customer", method: "GET", path: `orders/${id}` });
  check(ready.merchantReady === true, "the order is not ready after the preparation time");
  print(`prepare   after the preparation time (${ready.prepMinutes275} minute) the food is ready for pickup`);

  const step = async (label: string, body: Json, expected: string) => {
    clock.advance(60000);
    const answer = await bridge(driver.uid, { role: "driver", method: "PATCH", path: `orders/${id}`, body });
    check(answer.status === expected, `${label} left the order ${answer.status}, not ${expected}`);
    return answer;
  };
  await step("store arrival", { status: "TO_PICKUP", pickupArrivedAt: true }, "TO_PICKUP");
  // The store shows its pickup QR; the driver scans it at the counter.
  const qr = await bridge(DEMO_STORE.owner.uid, {
    role: "merchant",
    method: "GET",
    path: `merchantToolsV275/${DEMO_STORE.id}/qr`,
    body: { orderId: id },
  });
  const { token } = JSON.parse(qr.payload as string) as { token: string };
  await bridge(driver.uid, { role: "driver", method: "PATCH", path: `driverQrV275/${id}`, body: { token } });
  const photo = async (stage: "pickup" | "delivery", fill: number) => {
    const body = { stage, imageBase64: demoPhoto(fill) };
    const answer = await call(driver.uid, "POST", `/v1/orders/${id}/photo`, body);
    check(
      answer.status === 200,
      `the ${stage} photograph answered ${answer.status} ${JSON.stringify(answer.json)}`,
    );
  };
  await photo("pickup", 0x11);
  print(
    `pickup    ${driver.name} at ${DEMO_STORE.name}: status TO_PICKUP; ${driver.name} scans the store's pickup QR and the server seals the pickup photograph`,
  );
  await step("pickup", { status: "ON_TRIP", pickedUpAt: true }, "ON_TRIP");
  print(
    `deliver   ${driver.name} pays the store ${rupiah(booking.foodTotal)} in cash and rides to Kota Tua: status ON_TRIP`,
  );
  await step("destination", { status: "ON_TRIP", destinationArrivedAt: true }, "ON_TRIP");
  await photo("delivery", 0x22);
  const done = await step("completion", { status: "COMPLETED" }, "COMPLETED");
  print(`complete  ${customer.name} pays ${rupiah(done.customerTotal)} cash: status COMPLETED`);

  const summary = (await stack.database.get(
    `commissionLedgerV186/merchants/${DEMO_STORE.id}`,
  )) as Json | null;
  check(
    summary !== null &&
      summary.gross === booking.foodTotal &&
      summary.commission === booking.merchantCommission,
    "the store's summary in the ledger does not add up",
  );
  print(
    `settle    ledger for ${DEMO_STORE.name}: gross ${rupiah(summary.gross)}, commission ${rupiah(summary.commission)}, income ${rupiah(summary.income)}, cash paid by the driver ${rupiah(summary.cashPaid)}, commission due ${rupiah(summary.commissionDue)}`,
  );
  stack.database.close();
}

/** A small JPEG-shaped photograph as a data URL, as the driver's app sends it. */
function demoPhoto(fill: number): string {
  const bytes = new Uint8Array(600).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runDemo()
    .then(() => runFoodDemo())
    .then(
      () => console.log("demo      every step behaved as specified"),
      (failure: unknown) => {
        console.error(`demo FAILED: ${failure instanceof Error ? failure.message : String(failure)}`);
        process.exit(1);
      },
    );
}
