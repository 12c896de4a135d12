/*
 * Describes three guarded areas of store registration as data and hands them to a shared access
 * suite. Each entry names the records to seed, one request that must be allowed and several that
 * must be refused. The refused ones vary one thing at a time where possible: no uid, another role,
 * another account or an administrator other than the owner.
 */
import { accessSuite, HELPER, OWNER } from "./fixtures/access.ts";

/**
 * Stored under merchants/m1 with ownerUid m1, so m1 is the owner and m2 a stranger to the same
 * record.
 */
const STORE = {
  name: "Warung Bu Ani",
  ownerUid: "m1",
  merchantType: "Food",
  phone: "628123456789",
  status: "PENDING",
};
/**
 * Leaves the body key out entirely when none is given. Strangers put id "m1" in the body, so
 * naming a store must not grant access to it. For the index, the allowed request goes through the
 * profile path, while the refused ones address the ledger path directly, even when m2 writes an
 * entry under its own uid.
 */
const envelope = (role: string, path: string, method = "GET", body?: unknown) => ({
  role,
  method,
  path,
  ...(body === undefined ? {} : { body }),
});

// The registration's guarded paths: the store owner's profile, the primary administrator's review.
accessSuite([
  {
    name: "a store's registration profile (merchantRegistration123/profile)",
    seed: { "merchants/m1": STORE },
    allowed: { uid: "m1", envelope: envelope("merchant", "merchantRegistration123/profile") },
    intruders: {
      "signed out": { envelope: envelope("merchant", "merchantRegistration123/profile") },
      "wrong role": { uid: "m1", envelope: envelope("customer", "merchantRegistration123/profile") },
      stranger: {
        uid: "m2",
        envelope: envelope("merchant", "merchantRegistration123/profile", "GET", { id: "m1" }),
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "merchantRegistration123/profile", "GET", { id: "m1" }),
      },
    },
  },
  {
    name: "a store's review (merchantReview123/<id>)",
    seed: { "merchants/m1": STORE },
    allowed: { uid: OWNER, envelope: envelope("admin", "merchantReview123/m1") },
    intruders: {
      "signed out": { envelope: envelope("admin", "merchantReview123/m1") },
      "wrong role": {
        uid: OWNER,
        envelope: envelope("merchant", "merchantReview123/m1", "POST", {
          decision: "reject",
          reason: "Ditolak saja",
        }),
      },
      stranger: {
        uid: "m1",
        envelope: envelope("merchant", "merchantReview123/m1", "POST", { decision: "approve" }),
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "merchantReview123/m1", "POST", { decision: "approve" }),
      },
    },
  },
  {
    name: "the registration index (commissionLedgerV186/merchantRegistration123)",
    seed: {
      "merchants/m1": STORE,
      "commissionLedgerV186/merchantRegistration123/owners/m1": { id: "m1", state: "SAVED" },
    },
    allowed: {
      uid: "m1",
      envelope: envelope("merchant", "merchantRegistration123/profile", "GET", { id: "m1" }),
    },
    intruders: {
      "signed out": { envelope: envelope("admin", "commissionLedgerV186/merchantRegistration123/owners") },
      "wrong role": {
        uid: "m1",
        envelope: envelope("merchant", "commissionLedgerV186/merchantRegistration123"),
      },
      stranger: {
        uid: "m2",
        envelope: envelope("merchant", "commissionLedgerV186/merchantRegistration123/owners/m2", "PUT", {
          id: "m2",
        }),
      },
      "non-owner administrator": {
        uid: HELPER,
        envelope: envelope("admin", "commissionLedgerV186/merchantRegistration123/owners"),
      },
    },
  },
]);
