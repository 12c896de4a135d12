import { cashPayerChoice555 } from "../../companions/payment-summary.ts";
import { prepareMuslimah659 } from "../../drivers/muslimah-order.ts";
import { read } from "../../frame/database.ts";
import { fail186 } from "../../frame/errors.ts";
import { field, type JsonMap } from "../../frame/json.ts";
import { key186 } from "../../frame/keys-money.ts";
import { available275 } from "../../merchants/store-check.ts";
import { enabled241, tester241 } from "../../payments/testers.ts";
import { foodMerchant, normalizeService, orderService } from "../../pricing/services.ts";
import {
  approved186,
  customer186,
  driver186,
  enabledOrder427,
  foodOrder422,
  merchant186,
  muslimah659,
  owner186,
  search186,
} from "../predicates.ts";
import { OPERATIONAL_FIELDS } from "../records.ts";
import type { CoreRequest } from "../request.ts";

/** Dispatch records only the server makes. */
const DISPATCH_FIELDS = ["searchPolicy73", "driverSearch73", "dispatch445", "dispatchOffer445"];

/**
 * Fields a new order may not carry: the operational fields and the rebooking
 * links (a planted link would point a later rebooking at someone else's order).
 */
const SERVER_SET_AT_CREATION = Object.freeze([
  ...OPERATIONAL_FIELDS,
  "retryOrderId",
  "retryOf",
  "retryRequestedAt",
]);

/** Acceptance, payment and completion evidence; a new order may carry them only empty. */
const SETTLEMENT_FIELDS = [
  "autoAccepted88",
  "acceptanceMode88",
  "merchantPaymentMethod",
  "driverDebitConfirmed",
  "merchantAdvance",
  "waitMode121",
  "waitFee121",
  "proofs152",
  "commissionSettlement",
  "completedAt",
  "refundedAt",
  "paymentDispute",
];

const SERVICE_LABELS = { ride: "Ruvelo Ride", express: "Ruvelo Express", food: "Ruvelo Food" } as const;

const empty = (value: unknown) =>
  value === undefined || value === null || value === false || value === 0 || value === "";

/**
 * The checks of a new order that need no price: who may create it, which
 * service it is, and which fields only the server sets. Answers the input as
 * it goes on (label, cash payer and pickup QR set). The store check comes
 * before the role check, so a closed store answers the same to every role.
 */
export async function admitted(req: CoreRequest, orderId: string, body: JsonMap): Promise<JsonMap> {
  let input = await prepareMuslimah659(req, body);

  if ((await read(req.ctx, `adminOrderArchives85/${orderId}`)) !== null) {
    fail186(409, "ID pesanan telah diarsipkan. Buat pesanan baru.", "ORDER_ARCHIVED");
  }

  const payer = cashPayerChoice555(input);
  if (payer !== "") {
    if (payer !== "sender" && payer !== "receiver") {
      fail186(400, "Pilih pengirim atau penerima untuk pembayaran tunai");
    }
    input = { ...input, cashPayer555: payer };
  }

  if (!enabledOrder427(input)) fail186(400, "Pilih Ride, Express, atau Food", "SERVICE_DISABLED");
  const merchantId = merchant186(input);
  if (foodOrder422(input) && merchantId === "") fail186(400, "Pilih Merchant Food terlebih dahulu");
  if (DISPATCH_FIELDS.some((name) => Object.hasOwn(input, name)))
    fail186(400, "Penawaran hanya dibuat server.");

  const service = muslimah659(input)
    ? "Ruvelo Muslimah"
    : SERVICE_LABELS[normalizeService(orderService(input))];
  input = { ...input, service };

  if (SERVER_SET_AT_CREATION.some((name) => Object.hasOwn(input, name))) {
    fail186(400, "Pesanan baru tidak boleh memiliki perubahan operasional.");
  }

  if (merchantId !== "") {
    input = { ...input, pickupQrRequired275: true };
    const id = key186(merchantId);
    if (!(await available275(req.ctx, id, await read(req.ctx, `merchants/${id}`)))) {
      fail186(409, "Toko sedang tutup atau sibuk. Pilih toko lain.", "MERCHANT_PAUSED");
    }
  }

  if (
    req.role !== "customer" ||
    req.method !== "PUT" ||
    customer186(input) !== req.uid ||
    !search186(input) ||
    driver186(input) !== ""
  ) {
    fail186(403, "Pembuatan pesanan tidak diizinkan");
  }

  if (SETTLEMENT_FIELDS.some((name) => !empty(field(input, name)))) {
    fail186(400, "Pesanan baru tidak boleh mempunyai bukti/penyelesaian");
  }
  return input;
}

/**
 * Store checks after the price: the store must be approved and unrestricted,
 * a Food store for a Food order, and a tester's Food order goes to a tester's
 * store only.
 */
export async function storeAdmitted(req: CoreRequest, input: JsonMap): Promise<void> {
  const merchantId = merchant186(input);
  if (merchantId === "") return;
  const merchant = await read(req.ctx, `merchants/${key186(merchantId)}`);
  if (
    !approved186(merchant) ||
    field(merchant, "adminDisabled") === true ||
    field(merchant, "suspended") === true
  ) {
    fail186(409, "Merchant belum disetujui atau sedang dibatasi");
  }
  const food = foodOrder422(input);
  if (food && !foodMerchant(merchant)) fail186(409, "Jenis toko tidak sesuai layanan");
  const env = req.ctx.env;
  if (enabled241(env, req.uid) && food && !tester241(env, owner186(merchant))) {
    fail186(403, "Pilih merchant penguji yang tercantum pada CUSTOMER_WALLET_TEST_UIDS");
  }
}
