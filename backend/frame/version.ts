/** The service's own version text; every place that reports a version uses this one value. */
export const WORKER_VERSION449 = "2.6.1";
