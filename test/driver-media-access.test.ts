/*
 * Hands accessSuite three scenarios, each pairing a seeded driver application with one request
 * that is allowed and three that are not: signed out, an ordinary uid, and the HELPER
 * administrator. For the gallery and the profile photograph the allowed and refused requests share
 * one path, so only the identity differs. In the upload scenario the intruders send POST uploads,
 * while the allowed request is the owner's GET of the gallery for the same record.
 */
import { accessSuite, HELPER } from "./fixtures/access.ts";

const application = { "driverApplications/d1": { name: "Budi", ktp: "x" } };
/**
 * Leaves the uid key out when no uid is given, so upload() describes a signed-out request instead
 * of one whose uid is undefined. The three body characters are the opening of a JPEG, FF D8 FF,
 * not a whole photograph.
 */
const upload = (uid?: string) => ({
  ...(uid === undefined ? {} : { uid }),
  method: "POST",
  path: "/v1/admin/driver-media?root=driverApplications&id=d1&kind=ktp",
  body: "\u00ff\u00d8\u00ff",
});

// The private-media routes are the owner's alone; a refused upload never reaches Storage or the record.
accessSuite([
  {
    name: "the documents gallery (GET /v1/admin/documents)",
    seed: application,
    allowed: { uid: "owner-admin", method: "GET", path: "/v1/admin/documents?root=driverApplications&id=d1" },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/documents?root=driverApplications&id=d1" },
      stranger: { uid: "d1", method: "GET", path: "/v1/admin/documents?root=driverApplications&id=d1" },
      "non-owner administrator": {
        uid: HELPER,
        method: "GET",
        path: "/v1/admin/documents?root=driverApplications&id=d1",
      },
    },
  },
  {
    name: "the profile photograph (GET /v1/admin/driver-profile-photo)",
    seed: application,
    allowed: {
      uid: "owner-admin",
      method: "GET",
      path: "/v1/admin/driver-profile-photo?root=driverApplications&id=d1",
    },
    intruders: {
      "signed out": { method: "GET", path: "/v1/admin/driver-profile-photo?root=driverApplications&id=d1" },
      stranger: {
        uid: "c1",
        method: "GET",
        path: "/v1/admin/driver-profile-photo?root=driverApplications&id=d1",
      },
      "non-owner administrator": {
        uid: HELPER,
        method: "GET",
        path: "/v1/admin/driver-profile-photo?root=driverApplications&id=d1",
      },
    },
  },
  {
    name: "an administrator upload (POST /v1/admin/driver-media)",
    seed: application,
    allowed: { uid: "owner-admin", method: "GET", path: "/v1/admin/documents?root=driverApplications&id=d1" },
    intruders: {
      "signed out": upload(),
      stranger: upload("d1"),
      "non-owner administrator": upload(HELPER),
    },
  },
]);
