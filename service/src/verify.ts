// Real-name verification: whether a name and an identity number belong to one
// person. In production an identity provider decides; the demo's verifier
// (and production's when IDENTITY_PROVIDER=local says so) looks at the
// number alone: its region, its check character.
import { identityNumberOk } from './rules.js';

export interface IdentityClaim {
  name: string;
  /** Upper-case check character, as `normalizeCard` gives it. */
  idNumber: string;
}

export interface IdentityVerdict {
  ok: boolean;
  /** Refused: the text the user is shown, in Chinese. */
  reason?: string;
  /** Which verifier answered. */
  provider?: string;
  /** The provider's own answer, as it came. */
  raw?: unknown;
}

/**
 * Asked once per attempt, before the method's transaction: a provider is a
 * call outside the database, and the transaction may run again.
 */
export interface IdentityVerifier {
  verify(claim: IdentityClaim): Promise<IdentityVerdict>;
}

export const ID_NUMBER_WRONG = '身份证号码不正确';

export const localVerifier: IdentityVerifier = {
  async verify({ idNumber }) {
    return identityNumberOk(idNumber) ? { ok: true, provider: 'local' } : { ok: false, reason: ID_NUMBER_WRONG, provider: 'local' };
  },
};
