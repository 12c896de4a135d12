/*
 * Decides from the control record whether a driver may take an order of a given service. One
 * function finds the service label on an order, the other refuses by throwing and returns nothing
 * when the driver may go ahead. The Muslimah check uses the label before it is normalised, and the
 * driver-wide locks come before the check of the single service. A control field that is missing
 * refuses nothing.
 */
import { fail186 } from "../frame/errors.ts";
import { field, present } from "../frame/json.ts";
import { muslimah659 } from "../orders/predicates.ts";
import { normalizeService } from "../pricing/services.ts";

/** The label an acceptance guard reads: `service`, else `serviceType`, else `serviceName`. */
export function guardLabel(order: unknown): unknown {
  for (const name of ["service", "serviceType", "serviceName"]) {
    const value = field(order, name);
    if (present(value)) return value;
  }
  return undefined;
}

/** Refuses a driver's acceptance that the administrator's control record forbids. */
export function assertDispatch419(control: unknown, label: unknown): void {
  if (muslimah659(typeof label === "string" ? label : "") && field(control, "muslimah") === false) {
    fail186(403, "Layanan Muslimah dinonaktifkan Admin.", "DRIVER_SERVICE_DISABLED");
  }
  if (field(control, "suspended") === true)
    fail186(403, "Akun Driver disuspend. Hubungi Admin.", "DRIVER_SUSPENDED");
  if (field(control, "forceOffline") === true)
    fail186(403, "Status Offline dikunci Admin.", "DRIVER_OFFLINE_LOCKED");
  let key: string;
  try {
    key = normalizeService(label);
  } catch {
    fail186(403, "Layanan tidak tersedia", "SERVICE_DISABLED");
  }
  // Ride is stored under two names and false on either closes it; other services are looked up
  // under their normalised name.
  const off =
    key === "ride"
      ? field(control, "ride") === false || field(control, "bike") === false
      : field(control, key) === false;
  if (off) fail186(403, "Layanan dinonaktifkan Admin.", "DRIVER_SERVICE_DISABLED");
}
