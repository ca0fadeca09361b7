// The service's half of the browser sign-in: consent records, one-time codes and the PKCE check.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Failure, codePoints } from "./model.js";
import { hashToken, type Issued, type Service } from "./service.js";

export const CODE_TTL_MS = 5 * 60_000;
const CONSENT_TTL_MS = 10 * 60_000;
const DEVICE_MAX = 100;
const CONSENTS_MAX = 500;

const CODE_FORM = /^[A-Za-z0-9_-]{43}$/;
const CHALLENGE_FORM = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER_FORM = /^[A-Za-z0-9._~-]{43,128}$/;
const STATE_FORM = /^[A-Za-z0-9._~-]{1,512}$/;

export interface Consent {
  id: string;
  csrf: string;
  challenge: string;
  state: string;
  port: number;
  device: string;
  expires: number;
}

interface CodeRec {
  challenge: string;
  productId: number;
  userId: number;
  device: string;
  expires: number;
  used: boolean;
  runnerId: string | null;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

export function challengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

// Answered with 401, as the service does for a refused exchange; clients read the key, not the status.
function invalidGrant(): Failure {
  return new Failure(401, "invalid_grant", "The sign-in code is invalid or expired.");
}

export class SignIn {
  private consents = new Map<string, Consent>();
  private codes = new Map<string, CodeRec>();

  constructor(
    private readonly svc: Service,
    private readonly now: () => number,
  ) {}

  /** Checks the consent page's parameters and keeps them server-side, so the form cannot alter them. */
  open(query: URLSearchParams): Consent {
    this.prune();
    const challenge = query.get("challenge") ?? "";
    const state = query.get("state") ?? "";
    const portText = query.get("port") ?? "";
    const device = (query.get("device") ?? "").trim();
    if (!CHALLENGE_FORM.test(challenge))
      throw new Failure(400, "bad_request", "The challenge is missing or malformed.");
    if (!STATE_FORM.test(state)) throw new Failure(400, "bad_request", "The state is missing or malformed.");
    const port = /^[0-9]{4,5}$/.test(portText) ? Number(portText) : NaN;
    if (!(port >= 1024 && port <= 65535))
      throw new Failure(400, "bad_request", "The port must be 1024 to 65535.");
    if (!device || codePoints(device) > DEVICE_MAX) {
      throw new Failure(400, "bad_request", "The device name is missing or longer than 100 characters.");
    }
    const consent: Consent = {
      id: randomBytes(18).toString("base64url"),
      csrf: randomBytes(24).toString("base64url"),
      challenge,
      state,
      port,
      device,
      expires: this.now() + CONSENT_TTL_MS,
    };
    this.consents.set(consent.id, consent);
    // Reloads make new consents; the oldest go first so the map stays small.
    while (this.consents.size > CONSENTS_MAX) this.consents.delete(this.consents.keys().next().value!);
    return consent;
  }

  /**
   * The person's answer on the consent page. Gives the loopback address to send the browser to;
   * a consent is used once.
   */
  decide(id: string, csrf: string, allow: boolean, productId: number): string {
    this.prune();
    const consent = this.consents.get(id);
    if (!consent || !sameText(consent.csrf, csrf)) {
      throw new Failure(
        403,
        "forbidden",
        "This consent page has expired. Start the sign-in again from Tarnwell.",
      );
    }
    this.consents.delete(id);
    const params = new URLSearchParams({ state: consent.state });
    if (allow) {
      const user = this.svc.webUser();
      if (!user.product_ids.includes(productId) || !this.svc.workspace(productId)) {
        throw new Failure(403, "forbidden", "You are not a member of that workspace.");
      }
      params.set("code", this.issueCode(consent.challenge, productId, user.user_id, consent.device));
    } else {
      params.set("error", "access_denied");
    }
    return `http://127.0.0.1:${consent.port}/callback?${params.toString()}`;
  }

  issueCode(challenge: string, productId: number, userId: number, device: string): string {
    const code = randomBytes(32).toString("base64url");
    this.codes.set(hashToken(code), {
      challenge,
      productId,
      userId,
      device,
      expires: this.now() + CODE_TTL_MS,
      used: false,
      runnerId: null,
    });
    return code;
  }

  /** A code counts once, whatever the verifier; a code used twice also revokes what its first use gave. */
  exchange(code: string, verifier: string): Issued {
    this.prune();
    if (!CODE_FORM.test(code) || !VERIFIER_FORM.test(verifier)) throw invalidGrant();
    const rec = this.codes.get(hashToken(code));
    if (!rec) throw invalidGrant();
    if (rec.used) {
      const runner = rec.runnerId ? this.svc.runner(rec.runnerId) : undefined;
      if (runner && !runner.revoked) this.svc.revoke(runner);
      throw invalidGrant();
    }
    rec.used = true;
    if (this.now() > rec.expires || !sameText(challengeOf(verifier), rec.challenge)) throw invalidGrant();
    const issued = this.svc.issueRunner(rec.productId, rec.userId, rec.device);
    rec.runnerId = issued.runner.runner_id;
    return issued;
  }

  private prune(): void {
    const now = this.now();
    for (const [id, c] of this.consents) if (c.expires < now) this.consents.delete(id);
    // Used codes are kept a while longer so a replay is still recognised and answered by revocation.
    for (const [h, c] of this.codes) if (c.expires + CODE_TTL_MS < now) this.codes.delete(h);
  }
}
