/**
 * The `.write` condition of `merchants/$uid` in the rules document. Merchant
 * registration reads the deployed document back and requires this exact
 * text there, so the document and this constant change together (a test
 * holds them equal).
 *
 * The owner (by `ownerUid`, `authUid` or `firebaseUid` of the stored record)
 * may update an existing store that is neither disabled nor admin-disabled,
 * but none of its identity, approval, review and submission fields. A
 * field counts as unchanged only as the same plain value: the rules
 * language cannot compare maps.
 */

const FROZEN_FIELDS = [
  "ownerUid",
  "authUid",
  "firebaseUid",
  "approved",
  "disabled",
  "adminDisabled",
  "previousReview123/reason",
  "previousReview123/reviewedAt",
  "previousReview123/reviewedBy",
  "reviewedAt",
  "reviewedBy",
  "phone",
  "googleEmail",
  "email",
  "merchantId",
  "merchantType",
  "active",
  "status",
  "approvalStatus",
  "registrationStatus",
  "reason",
  "rejectionReason",
  "submissionToken123",
  "submissionVersion123",
  "submittedAt",
  "createdAt",
] as const;

const frozen = (field: string) =>
  `newData.child('${field}').val() == data.child('${field}').val() && !data.child('${field}').hasChildren()`;

export const REG_WRITE_RULE123: string = [
  "auth != null",
  "(data.child('ownerUid').val() == auth.uid || data.child('authUid').val() == auth.uid || data.child('firebaseUid').val() == auth.uid)",
  "root.child('accountRestrictionsV1').child(auth.uid).child('disabled').val() != true",
  "data.exists()",
  "newData.exists()",
  "data.child('disabled').val() != true",
  "data.child('adminDisabled').val() != true",
  "newData.child('previousReview123').exists() == data.child('previousReview123').exists()",
  ...FROZEN_FIELDS.map(frozen),
].join(" && ");
