// Settings of the auth area. The gateway hands over `confirmEmail` and
// `siteUrl`; everything else has the hosted service's defaults and can be
// changed on a running gateway with `configureAuth` (tests shorten expiries or
// move the clock this way instead of waiting).
import type { GatewayContext } from "../context";

export interface AuthSettings {
  /** Require e-mail confirmation before password sign-in (sign-up answers no session). */
  confirmEmail: boolean;
  /** Where mailed links and sign-ins return when no (allowed) redirect_to is given. */
  siteUrl: string;
  /** Lifetime of access tokens, in seconds. */
  jwtExpiry: number;
  /** Lifetime of mailed codes and links, in seconds. */
  otpExpiry: number;
  /** Least time between two mails of one kind to one address, in seconds. */
  emailInterval: number;
  /** Wrong tries after which a mailed code is void. */
  maxCodeAttempts: number;
  /** Wrong codes typed for one address within an hour, over all its codes, after which codes are refused (0: no limit). */
  codeFailuresPerAddress: number;
  /** Failed password sign-ins for one address within the window after which it is refused (0: no limit). */
  signInFailuresPerAddress: number;
  /** Failed password sign-ins from one client address within the window after which it is refused (0: no limit). */
  signInFailuresPerClient: number;
  /** The window of the failed sign-in limits, in seconds. */
  signInFailureWindow: number;
  /** Anonymous sign-ins from one client address within an hour after which it is refused (0: no limit). */
  anonymousSignInsPerHour: number;
  /**
   * Password sign-ups and sign-ins, together with requests for a mailed code or link (which make the
   * account of a new address), from one client address per 5 minutes, with bursts of up to 30
   * (0: no limit). Anonymous sign-ins have their own limit and do not count.
   */
  signUpsSignInsPer5Minutes: number;
  /** Path on the site that shows the OAuth consent page. */
  oauthConsentPath: string;
  /**
   * Let outside applications register OAuth clients without the service key (RFC 7591), as AI apps that
   * connect by address alone do. Off by default; `QV_OAUTH_DYNAMIC_REGISTRATION=1` turns it on.
   */
  oauthDynamicRegistration: boolean;
  /** Lifetime of a pending OAuth authorization and of its code, in seconds. */
  oauthAuthorizationExpiry: number;
  /** The address the Google stand-in's consent page offers: its test account. */
  googleTestEmail: string;
  /** The password of the Google stand-in's test account ("" turns the test account off). */
  googleTestPassword: string;
  /** Further redirect targets allowed besides the site, the gateway and loopback pages (URL prefixes). */
  redirectAllowList: string[];
  /** The clock, in milliseconds. */
  now: () => number;
}

export const AUTH_DEFAULTS: Omit<AuthSettings, "confirmEmail" | "siteUrl"> = {
  jwtExpiry: 3600,
  otpExpiry: 3600,
  emailInterval: 60,
  maxCodeAttempts: 5,
  codeFailuresPerAddress: 20,
  signInFailuresPerAddress: 10,
  signInFailuresPerClient: 30,
  signInFailureWindow: 300,
  anonymousSignInsPerHour: 30,
  signUpsSignInsPer5Minutes: 30,
  oauthConsentPath: "/oauth/consent",
  oauthDynamicRegistration: process.env.QV_OAUTH_DYNAMIC_REGISTRATION === "1",
  oauthAuthorizationExpiry: 600,
  googleTestEmail: "google.tester@example.com",
  googleTestPassword: process.env.QV_GOOGLE_TEST_PASSWORD ?? "google-tester-pass",
  redirectAllowList: [],
  now: () => Date.now(),
};

export function authSettings(ctx: GatewayContext): AuthSettings {
  return { ...AUTH_DEFAULTS, ...(ctx.auth as Partial<AuthSettings>) } as AuthSettings;
}

/** Changes settings of the running gateway's auth area. */
export function configureAuth(ctx: GatewayContext, changes: Partial<AuthSettings>): void {
  Object.assign(ctx.auth, changes);
}

export const nowSeconds = (s: AuthSettings) => Math.floor(s.now() / 1000);
