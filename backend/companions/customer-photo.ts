import { field } from "../frame/json.ts";
import { firstSafePhoto } from "./contact-details.ts";

const PHOTO_FIELDS = [
  "profilePhotoUrl",
  "photoURL",
  "photoUrl",
  "photo",
  "avatarUrl",
  "profilePhoto",
  "avatar",
];
const ORDER_PHOTO_FIELDS = [
  "customerPhotoUrl",
  "customerProfilePhotoUrl",
  "customerPhotoURL",
  "customerPhoto",
  "customerAvatarUrl",
  "customerAvatar",
];

/**
 * The customer's photograph for the order's driver and customer: the first
 * safe photograph of the customer's record (and its sign-in profiles), then
 * of the customer copies on the order; "" when there is none.
 */
export function customerPhoto536(customer: unknown, order: unknown): string {
  const sources = [
    customer,
    field(customer, "profile"),
    field(customer, "googleProfile"),
    field(customer, "google"),
    field(order, "customerProfile"),
    field(order, "customerSnapshot"),
    field(order, "customer"),
  ];
  return firstSafePhoto(sources, PHOTO_FIELDS) || firstSafePhoto([order], ORDER_PHOTO_FIELDS);
}
