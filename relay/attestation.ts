/**
 * What a device attestation check is given for one call that has passed the token and shape checks.
 *
 * A device proves a call came from the untouched app on a real device by a token from its platform,
 * bound to this very request:
 *
 * - iOS, App Attest: once per installation the app makes a key in the Secure Enclave
 *   (`DCAppAttestService.generateKey`), has Apple attest it over a one-time challenge from the relay,
 *   and sends the attestation object. The relay checks its certificate chain up to Apple's App Attest
 *   root, the nonce (SHA-256 of the authenticator data and the challenge's hash), the app's ID in the
 *   relying party hash and the environment, then keeps the key's public part and its counter (0). On
 *   every later call the app sends an assertion over `clientDataHash` = SHA-256 of the body (and a
 *   fresh challenge); the relay checks the signature with the kept key and that the counter has grown
 *   since the last call, then keeps the new counter: an assertion used twice, or for another body,
 *   fails.
 * - Android, Play Integrity: the app asks for a standard integrity token with `requestHash` = the
 *   body's SHA-256 (the prepared token provider kept warm) and sends it. The relay has Google decode
 *   it (`playintegrity.googleapis.com` `decodeIntegrityToken`, with the project's service account)
 *   and checks `requestDetails.requestHash` against the body, the package name, a recent
 *   `timestampMillis`, `appRecognitionVerdict` PLAY_RECOGNIZED and `deviceRecognitionVerdict`
 *   MEETS_DEVICE_INTEGRITY; a hash seen once within the token's life is refused the second time.
 *
 * Both need Apple's or Google's services and the app's own registration with them.
 */
export interface AttestationRequest {
  /** A header of the call, by its name in lower case (the token travels in one of the app's choosing). */
  readonly header: (name: string) => string | undefined;
  /** The caller's address, as the relay counts its rate. */
  readonly client: string;
  /** SHA-256 of the body the relay forwards, in hex: what a token must be bound to. */
  readonly bodyHash: string;
}

/** The check's answer; a refusal's reason goes into the relay's log, never to the caller. */
type AttestationVerdict = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/** Called once for every call before it is counted against the budget; a throw refuses it with 503. */
export type Attestation = (request: AttestationRequest) => Promise<AttestationVerdict>;

/** The stand-in until the app sends platform tokens: every call passes. */
export const acceptAll: Attestation = async () => ({ ok: true });
