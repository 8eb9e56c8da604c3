import type { Device, DevicesStore } from './devices_store';
import { ApiError } from './http_errors';
import { deviceAtGeneration } from './request_device';
import type { TokenService } from './tokens';

/** The answer of registration and refresh. */
export interface TokenPairAnswer {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  /** Seconds until the access token expires. */
  readonly expires_in: number;
  readonly account_id: string;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;
/** A registration overtaken this often in a row by the operator gives up. */
const REGISTER_ATTEMPTS = 3;

const unauthorized = (detail: string): ApiError => new ApiError(401, detail);

/** Device registration, refresh rotation and the check of access tokens. */
export class Sessions {
  readonly #devices: DevicesStore;
  readonly #tokens: TokenService;
  readonly #now: () => number;

  constructor(devices: DevicesStore, tokens: TokenService, now: () => number) {
    this.#devices = devices;
    this.#tokens = tokens;
    this.#now = now;
  }

  /** A fresh pair for the device, registering it when new; the same id stays the same account. */
  async register(deviceId: string): Promise<TokenPairAnswer> {
    // Signing waits, and meanwhile the operator may delete or revoke the device; a pair made for
    // the device as it was would not work, so it is made again for the device as it is now.
    for (let attempt = 0; attempt < REGISTER_ATTEMPTS; attempt++) {
      const device = this.#devices.findOrCreate(deviceId, this.#now());
      const { answer, refreshJti, refreshExp } = await this.#issuePair(device);
      const remembered = this.#devices.rememberRefreshToken(
        {
          jti: refreshJti,
          pk: device.pk,
          generation: device.tokenGeneration,
          expiresAtMs: refreshExp * 1000,
        },
        this.#now(),
      );
      if (remembered) return answer;
    }
    throw new ApiError(503, 'The device changed during registration; try again');
  }

  /** Swaps a refresh token, once, for a new pair. Anything but an unused valid token is 401. */
  async refresh(refreshToken: string): Promise<TokenPairAnswer> {
    const claims = await this.#tokens.verify(refreshToken, 'refresh');
    if (!claims) throw unauthorized('Invalid or expired refresh token');
    const device = this.#devices.byAccountId(claims.accountId);
    if (!device || device.tokenGeneration !== claims.generation) {
      throw unauthorized('Invalid or expired refresh token');
    }
    const { answer, refreshJti, refreshExp } = await this.#issuePair(device);
    const rotated = this.#devices.rotateRefreshToken(
      { jti: claims.jti, pk: device.pk, generation: claims.generation },
      { jti: refreshJti, expiresAtMs: refreshExp * 1000 },
      this.#now(),
    );
    if (!rotated) throw unauthorized('Invalid or expired refresh token');
    return answer;
  }

  /**
   * The device behind a request's bearer token. A missing, forged, expired or revoked token is
   * 401; a valid token whose device was deleted is 404 "User not found", which devices read as
   * a reason to register again.
   */
  async authenticate(authorization: string | undefined): Promise<Device> {
    const token = authorization === undefined ? undefined : BEARER.exec(authorization)?.[1];
    if (token === undefined) throw unauthorized('Not authenticated');
    const claims = await this.#tokens.verify(token, 'access');
    if (!claims) throw unauthorized('Invalid or expired token');
    return deviceAtGeneration(this.#devices.byAccountId(claims.accountId), claims.generation);
  }

  async #issuePair(
    device: Device,
  ): Promise<{ answer: TokenPairAnswer; refreshJti: string; refreshExp: number }> {
    const access = await this.#tokens.issue('access', device.accountId, device.tokenGeneration);
    const refresh = await this.#tokens.issue('refresh', device.accountId, device.tokenGeneration);
    return {
      answer: {
        access_token: access.token,
        refresh_token: refresh.token,
        token_type: 'Bearer',
        expires_in: access.exp - Math.floor(this.#now() / 1000),
        account_id: device.accountId,
      },
      refreshJti: refresh.jti,
      refreshExp: refresh.exp,
    };
  }
}
