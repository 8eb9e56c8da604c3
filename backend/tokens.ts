import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type TokenKind = 'access' | 'refresh';

/** What a verified token says about its holder. */
export interface TokenClaims {
  readonly kind: TokenKind;
  readonly accountId: string;
  /** The device's token generation when it was issued; revocation moves the device past it. */
  readonly generation: number;
  readonly jti: string;
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
}

export interface IssuedToken {
  readonly token: string;
  readonly jti: string;
  readonly exp: number;
}

export interface TokenTtls {
  readonly accessSec: number;
  readonly refreshSec: number;
}

const ISSUER = 'kovra-backend';
const ALGORITHM = 'HS256';

/** Signs and checks the HS256 JWTs of device sessions. Time comes from `now` (milliseconds). */
export class TokenService {
  readonly #key: Uint8Array;
  readonly #now: () => number;
  readonly #ttls: TokenTtls;

  constructor(key: Uint8Array, now: () => number, ttls: TokenTtls) {
    if (key.length < 32) throw new Error('the token key needs at least 32 bytes');
    this.#key = key;
    this.#now = now;
    this.#ttls = ttls;
  }

  async issue(kind: TokenKind, accountId: string, generation: number): Promise<IssuedToken> {
    const iat = Math.floor(this.#now() / 1000);
    const exp = iat + (kind === 'access' ? this.#ttls.accessSec : this.#ttls.refreshSec);
    const jti = randomUUID();
    const token = await new SignJWT({ typ: kind, gen: generation })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(accountId)
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(this.#key);
    return { token, jti, exp };
  }

  /** The token's claims, or null when it is forged, expired, malformed or of the other kind. */
  async verify(token: string, kind: TokenKind): Promise<TokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        currentDate: new Date(this.#now()),
        requiredClaims: ['exp', 'sub', 'jti'],
      });
      const { typ, gen, sub, jti, exp } = payload;
      if (typ !== kind) return null;
      if (typeof gen !== 'number' || !Number.isInteger(gen)) return null;
      if (typeof sub !== 'string' || typeof jti !== 'string' || typeof exp !== 'number') {
        return null;
      }
      return { kind, accountId: sub, generation: gen, jti, exp };
    } catch {
      return null;
    }
  }
}
