/*
 * Runs whole orders through `paymentSummary555` to check how payment text, service and payer
 * fields become a mode, a payer, a label and an amount to collect. The remaining cases cover the
 * default method text and how `cashPayerChoice555` finds a payer in free text.
 */
import { describe, expect, it } from "vitest";
import { cashPayerChoice555, paymentSummary555 } from "./payment-summary.ts";

describe("the payment summary", () => {
  it.each([
    [
      { payment: "Tunai", service: "Express", customerTotal: 15000 },
      "cash",
      "",
      "Belum tercatat — konfirmasi pengirim/penerima",
      15000,
    ],
    [
      { payment: "QRIS", service: "Express", customerTotal: 15000 },
      "noncash",
      "",
      "Tidak perlu menagih tunai",
      0,
    ],
    [
      { payment: "cod", service: "Ride", cashToCollect: "9000" },
      "cash",
      "customer",
      "Customer / penumpang",
      9000,
    ],
    [
      { payment: "Tunai", service: "Food", customerTotal: 1.5 },
      "cash",
      "receiver",
      "Penerima — di lokasi tujuan",
      null,
    ],
    [{ paymentMethod: " Non-Tunai ", service: "Food" }, "noncash", "", "Tidak perlu menagih tunai", 0],
    [{ payment: "Tunai (Sandbox)", service: "Food" }, "unknown", "", "Tidak perlu menagih tunai", null],
    [
      { payment: "Tunai", service: "Express", cashPayer555: "Pengirim" },
      "cash",
      "sender",
      "Pengirim — di lokasi jemput",
      null,
    ],
  ])("%o is %s", (order, mode, payer, payerLabel, cashToCollect) => {
    // `toMatchObject` ignores keys it is not given, so these rows say nothing of `method`; its
    // default is checked below.
    expect(paymentSummary555(order)).toMatchObject({ version: 555, mode, payer, payerLabel, cashToCollect });
  });

  it("names an unrecorded method", () => {
    expect(paymentSummary555({}).method).toBe("Belum tercatat");
  });

  it("reads the cash payer from parcel details in the notes", () => {
    // The two spaces after the marker are skipped before the JSON is parsed.
    const order = { notes: 'Catatan. Detail paket:  {"cashPayer":"Receiver"}' };
    expect(cashPayerChoice555(order)).toBe("receiver");
    expect(cashPayerChoice555({ notes: "Detail paket: not json" })).toBe("");
    // The order's own field wins over the notes, and comes back lower-cased but not translated:
    // `penerima`, not `receiver`.
    expect(cashPayerChoice555({ cashPayer: "PENERIMA", notes: 'Detail paket: {"cashPayer":"sender"}' })).toBe(
      "penerima",
    );
  });
});
