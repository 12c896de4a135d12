/** The receiver of an Express parcel for its driver: `name`, `phone`, `available`. */
export type RecipientContact = (order: unknown) => Record<string, unknown>;

/** Recipient contacts are not served yet: the order router answers the path as it answers any other. */
export const recipientContact560: RecipientContact | null = null;
