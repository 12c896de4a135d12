/*
 * Dispatches an HTTP request by walking one ordered table that mixes answering rows with preparing
 * steps. Public rows come first and need nothing; the configuration step then builds the request
 * context, and later steps add the user, switch the environment, authorize the request and run the
 * payment gate. A row can rely on exactly the steps listed above it, so moving a row changes what
 * has been checked before it runs. One state object is carried through the walk, and its stage
 * label tells the error envelope how far the request got.
 */
import { controlRoute } from "./admin/control.ts";
import { deleteAccountRoute } from "./admin/deletion/accounts.ts";
import { deleteSelectedOrdersRoute } from "./admin/deletion/history.ts";
import { driverDataRoute } from "./admin/lists/driver-data.ts";
import { adminPageRoute } from "./admin/lists/page.ts";
import { adminRecordRoute } from "./admin/lists/record.ts";
import { PROOFS_PREFIX, proofsRoute } from "./companions/proofs/route.ts";
import { acceptanceModeRoute } from "./dispatch/acceptance-mode-route.ts";
import { driverMapLayers626 } from "./dispatch/layers/map-layers.ts";
import { nationalFleet656 } from "./dispatch/layers/national.ts";
import { smartStatus654 } from "./dispatch/smart/status-route.ts";
import { documentsRoute } from "./drivers/documents/documents-route.ts";
import { driverMediaRoute } from "./drivers/documents/media-upload.ts";
import { profilePhotoRoute } from "./drivers/documents/profile-photo.ts";
import {
  customerMuslimah660,
  muslimahPolicyRoute,
  muslimahPreferences659,
  muslimahReview659,
} from "./drivers/muslimah-routes.ts";
import { adminProfileChanges469, profileChangeRoute469 } from "./drivers/profile-change.ts";
import { reapplyRoute494 } from "./drivers/reapply.ts";
import {
  adminSession445,
  authenticate,
  authorizeControlRequest,
  gate,
  primaryAdminOnly495,
  requestEnv445,
} from "./frame/auth.ts";
import { config } from "./frame/config.ts";
import { type Ctx, RequestStore } from "./frame/context.ts";
import { errorEnvelope } from "./frame/error-envelope.ts";
import { controlFail, fail } from "./frame/errors.ts";
import { hasQuery } from "./frame/http.ts";
import type { Env, Platform } from "./frame/platform.ts";
import { json } from "./frame/respond.ts";
import { bridgeBody, databaseRoute } from "./orders/bridge/bridge.ts";
import {
  accountRoute,
  adminAccountRoute,
  callbackRoute,
  createInvoiceRoute,
  healthRoute,
  paymentMethodsRoute,
  RECONCILE_PATH,
  reconcileRoute,
} from "./payments/routes.ts";
import { driverWalletRoute } from "./payments/withdrawals/wallet/driver-wallet.ts";
import { pricingPolicyResponse, pricingQuoteRoute } from "./pricing/routes.ts";
import { paymentReturnPage, statusDocument } from "./status.ts";

/** A route answered before configuration and authentication. */
interface PublicRoute {
  kind: "public";
  /**
   * Row number, which handleRequest compares to decide whose query string must be empty (rows 1,
   * 24, 25 and 29). Renumbering a row moves or drops that check, so change both places together.
   */
  n: number;
  method: "GET";
  path: string;
  /**
   * Receives no context, because none exists yet when the public rows are tested.
   */
  answer(url: URL, env: Env): Response;
}

/** A route that runs with a validated configuration (and, after authentication, a user). */
interface Route {
  kind: "route";
  n: number;
  /** Absent: any method; the owner checks it. */
  method?: "GET" | "POST";
  /**
   * A string is compared with the whole pathname unless prefix is set; a RegExp is tested as it
   * stands and ignores prefix. Such a RegExp must not carry the g or y flag: test() would then
   * keep lastIndex between requests, and the same path could match once and miss the next time.
   */
  path: string | RegExp;
  /** Path is a prefix. */
  prefix?: boolean;
  /** Also matches this exact path. */
  alsoPath?: string;
  /**
   * When absent, the label left by the last step stays in force: row 6 runs under FIREBASE_AUTH,
   * row 30 under PAYMENT_ROUTE.
   */
  stage?: string;
  handle(ctx: Ctx, request: Request, url: URL): Promise<Response>;
}

/** A step of request handling that runs between groups of routes. */
interface Step {
  kind: "step";
  name: string;
  run(state: RequestState): Promise<void>;
}

type Row = PublicRoute | Route | Step;

interface RequestState {
  request: Request;
  url: URL;
  env: Env;
  platform: Platform;
  /**
   * Undefined until the configuration step has finished, and so also when config throws.
   */
  ctx?: Ctx;
  stage: string;
}

/**
 * The raise callback is typed as never returning, so coming back from this call means the URL had
 * no query. The default throws a 400 with the given message.
 */
const noQuery = (url: URL, message: string, raise: () => never = () => fail(400, message)) => {
  if (hasQuery(url)) raise();
};

/**
 * The route table, tested strictly in this order; the first match answers.
 * Rows whose features are not part of this service yet are absent, so their
 * paths take the table's fall-through.
 */
export const routeTable: readonly Row[] = [
  {
    kind: "public",
    n: 1,
    method: "GET",
    path: "/v1/pricing-policy",
    answer: (url) => pricingPolicyResponse(url),
  },
  { kind: "public", n: 2, method: "GET", path: "/", answer: (_url, env) => json(statusDocument(env)) },
  { kind: "public", n: 3, method: "GET", path: "/payment/return", answer: () => paymentReturnPage() },
  {
    kind: "step",
    name: "configuration",
    async run(state) {
      // Set before config runs: if that throws, ctx is still undefined and this label is what
      // shows where the request stopped.
      state.stage = "CONFIGURATION";
      state.ctx = {
        platform: state.platform,
        env: state.env,
        rc: config(state.env),
        stage: state.stage,
        store: new RequestStore(),
      };
    },
  },
  { kind: "route", n: 4, method: "POST", path: "/duitku/callback", handle: callbackRoute },
  {
    kind: "step",
    name: "authentication",
    // Row 4 sits above this step, so the callback runs with a configuration but without ctx.user.
    // From here on ctx.env is the result of primaryAdminOnly495 and may differ from state.env,
    // which is why handlers are given ctx.
    async run(state) {
      const ctx = contextOf(state);
      setStage(state, "FIREBASE_AUTH");
      ctx.user = await authenticate(state.request, state.env, ctx.rc, state.platform, ctx.store.deadlines);
      ctx.env = primaryAdminOnly495(state.env);
    },
  },
  {
    kind: "route",
    n: 5,
    path: "/v1/driver/registration/reapply",
    stage: "DRIVER_REAPPLICATION",
    handle: reapplyRoute494,
  },
  { kind: "route", n: 6, path: "/v1/customer/muslimah/eligibility", handle: customerMuslimah660 },
  { kind: "route", n: 7, path: "/v1/muslimah/policy", handle: muslimahPolicyRoute },
  { kind: "route", n: 8, path: "/v1/driver/muslimah/preferences", handle: muslimahPreferences659 },
  { kind: "route", n: 9, path: "/v1/muslimah/customer-review", handle: muslimahReview659 },
  {
    kind: "route",
    n: 10,
    path: "/v1/driver/map-national",
    stage: "DRIVER_MAP_NATIONAL",
    handle: nationalFleet656,
  },
  {
    kind: "route",
    n: 11,
    path: "/v1/driver/map-layers",
    stage: "DRIVER_MAP_LAYERS",
    handle: driverMapLayers626,
  },
  {
    kind: "route",
    n: 12,
    path: "/v1/driver/smart-order",
    stage: "DRIVER_SMART_ORDER",
    handle: smartStatus654,
  },
  {
    kind: "route",
    n: 13,
    path: "/v1/driver/acceptance-mode",
    stage: "DRIVER_ACCEPTANCE_MODE",
    handle: acceptanceModeRoute,
  },
  { kind: "route", n: 14, path: "/v1/driver/profile-change", handle: profileChangeRoute469 },
  {
    kind: "route",
    n: 15,
    path: "/v1/admin/session",
    // The row names no method, so a POST reaches this handler and gets a 405 instead of falling
    // through to the 404. It stands above the administrator switch, so ctx.env is still the one
    // set at authentication.
    async handle(ctx, request, url) {
      if (request.method !== "GET" || hasQuery(url)) controlFail(405, "Gunakan GET tanpa parameter");
      return json(adminSession445(ctx));
    },
  },
  {
    kind: "step",
    name: "administrator switch and authorization",
    async run(state) {
      const ctx = contextOf(state);
      const path = state.url.pathname;
      let admin = path.startsWith("/v1/admin/");
      // Requests to /v1/database carry the role in the body rather than in the path, so the body
      // has to be read before the environment can be chosen.
      if (!admin && path === "/v1/database") {
        const body = await bridgeBody(state.request);
        // typeof null is "object", hence the separate null test. Only the exact text "admin" turns
        // the switch on; a missing role leaves it off.
        admin = typeof body === "object" && body !== null && (body as { role?: unknown }).role === "admin";
      }
      // The switch precedes the authorization because authorizeControlRequest receives ctx and has
      // to judge the environment the handler will use. The authorization also runs for non-admin
      // paths, and for paths that no later row matches.
      if (admin) ctx.env = requestEnv445(ctx.rc, ctx.user, ctx.env);
      await authorizeControlRequest(ctx, state.url);
    },
  },
  { kind: "route", n: 16, path: "/v1/admin/profile-changes", handle: adminProfileChanges469 },
  {
    kind: "route",
    n: 17,
    path: "/v1/admin/control/",
    prefix: true,
    alsoPath: "/v1/app/control",
    handle: controlRoute,
  },
  { kind: "route", n: 18, path: "/v1/admin/driver-data", handle: driverDataRoute },
  {
    kind: "route",
    n: 19,
    path: "/v1/admin/page",
    stage: "ADMIN_PAGE",
    handle: adminPageRoute,
  },
  {
    kind: "route",
    n: 20,
    path: "/v1/admin/documents",
    stage: "ADMIN_DOCUMENTS",
    handle: documentsRoute,
  },
  {
    kind: "route",
    n: 21,
    method: "POST",
    path: "/v1/admin/driver-media",
    stage: "ADMIN_MEDIA_UPLOAD",
    handle: driverMediaRoute,
  },
  {
    kind: "route",
    n: 22,
    method: "GET",
    path: "/v1/admin/driver-profile-photo",
    stage: "ADMIN_PROFILE_PHOTO",
    handle: profilePhotoRoute,
  },
  {
    kind: "route",
    n: 23,
    path: "/v1/admin/record",
    stage: "ADMIN_RECORD",
    handle: adminRecordRoute,
  },
  {
    kind: "route",
    n: 24,
    method: "POST",
    path: "/v1/admin/orders/delete-selected",
    stage: "ADMIN_ORDER_DELETE",
    handle: deleteSelectedOrdersRoute,
  },
  {
    kind: "route",
    n: 25,
    method: "POST",
    path: "/v1/admin/accounts/delete",
    stage: "ADMIN_ACCOUNT_DELETE",
    handle: deleteAccountRoute,
  },
  {
    kind: "route",
    n: 26,
    method: "POST",
    path: "/v1/pricing-quote",
    handle: pricingQuoteRoute,
  },
  {
    kind: "route",
    n: 27,
    method: "POST",
    path: "/v1/database",
    stage: "SECURE_DATABASE",
    handle: databaseRoute,
  },
  {
    kind: "route",
    n: 28,
    path: PROOFS_PREFIX,
    prefix: true,
    stage: "ORDER_PROOF",
    handle: proofsRoute,
  },
  {
    kind: "route",
    n: 29,
    method: "GET",
    path: "/v1/driver-wallet",
    stage: "DRIVER_WALLET",
    handle: driverWalletRoute,
  },
  {
    kind: "step",
    name: "payment gate",
    async run(state) {
      const ctx = contextOf(state);
      // The gate gets its own label so that its failure can be told from one in a payment handler;
      // PAYMENT_ROUTE then covers the rows below that name no stage. An unknown path passes the
      // gate too before it ends in the 404.
      setStage(state, "FIREBASE_RULES");
      await gate(ctx);
      setStage(state, "PAYMENT_ROUTE");
    },
  },
  { kind: "route", n: 30, method: "GET", path: "/v1/health", handle: healthRoute },
  { kind: "route", n: 31, method: "GET", path: "/v1/admin/account", handle: adminAccountRoute },
  { kind: "route", n: 32, method: "POST", path: RECONCILE_PATH, handle: reconcileRoute },
  { kind: "route", n: 33, method: "POST", path: "/v1/invoices", handle: createInvoiceRoute },
  {
    kind: "route",
    n: 34,
    method: "GET",
    path: "/v1/account",
    stage: "SANDBOX_ACCOUNT",
    handle: accountRoute,
  },
  { kind: "route", n: 35, method: "GET", path: "/v1/payment-methods", handle: paymentMethodsRoute },
];

function contextOf(state: RequestState): Ctx {
  // Reached only if a row or step that needs the context is placed above the configuration step.
  if (state.ctx === undefined) throw new Error("request context used before configuration");
  return state.ctx;
}

function setStage(state: RequestState, stage: string): void {
  state.stage = stage;
  // The label is kept twice, in the state and in the context. Changing stages through this
  // function keeps the two equal.
  if (state.ctx !== undefined) state.ctx.stage = stage;
}

function matches(row: PublicRoute | Route, request: Request, url: URL): boolean {
  // A wrong method counts as no match, so a GET on /v1/invoices ends in the 404 and not in a 405.
  if (row.method !== undefined && request.method !== row.method) return false;
  const path = url.pathname;
  if (row.kind === "route" && row.alsoPath === path) return true;
  if (row.path instanceof RegExp) return row.path.test(path);
  // A prefix keeps its trailing slash: "/v1/admin/control/" takes "/v1/admin/control/x" but not
  // "/v1/admin/control".
  return row.kind === "route" && row.prefix === true ? path.startsWith(row.path) : path === row.path;
}

/** Handles one request: never lets a failure escape. */
export async function handleRequest(request: Request, env: Env, platform: Platform): Promise<Response> {
  // The placeholder URL makes the state complete before the real one is parsed inside the try, so
  // a parse error still reaches errorEnvelope with a full state.
  const state: RequestState = { request, url: new URL("http://invalid/"), env, platform, stage: "REQUEST" };
  try {
    state.url = new URL(request.url);
    for (const row of routeTable) {
      if (row.kind === "step") {
        await row.run(state);
        continue;
      }
      if (!matches(row, request, state.url)) continue;
      if (row.kind === "public") {
        // These checks run before the handler and before its stage is set, so a refused query is
        // reported under the previous label.
        if (row.n === 1) noQuery(state.url, "Parameter tidak diizinkan");
        return row.answer(state.url, env);
      }
      if (row.n === 29) noQuery(state.url, "Parameter dompet tidak diizinkan");
      if (row.n === 24 || row.n === 25) noQuery(state.url, "Parameter tidak diizinkan");
      if (row.stage !== undefined) setStage(state, row.stage);
      // The await is needed. Returning the bare promise would let a rejection bypass the catch
      // below, and the finally block would release the deadlines while the handler was still
      // running.
      return await row.handle(contextOf(state), request, state.url);
    }
    // fail throws, so the 404 is shaped by errorEnvelope like the other failures.
    return fail(404, "Rute tidak ditemukan");
  } catch (failure) {
    return errorEnvelope(state, failure);
  } finally {
    // The context is missing after a public row or a failed configuration; in the other cases the
    // deadlines are released whether the request succeeded or not.
    state.ctx?.store.deadlines.release();
  }
}
