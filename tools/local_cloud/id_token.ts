import type { RulesAuth } from 'targaryen';

// What an Auth emulator ID token carries and the service checks: the project as audience, the
// issuer, the times, the user. The emulator signs nothing, so there is no signature to verify.

export type TokenCheck =
  { auth: RulesAuth; expiresAt: number } | { status: 'invalid_token' | 'expired_token'; reason: string };

export function checkIdToken(credential: unknown, projectId: string, now = Date.now()): TokenCheck {
  const invalid = (reason: string): TokenCheck => ({ status: 'invalid_token', reason });
  if (typeof credential !== 'string') return invalid('No token given.');
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(credential.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return invalid('Could not parse auth token.');
  }
  if (claims === null || typeof claims !== 'object') return invalid('Could not parse auth token.');
  if (claims.aud !== projectId) return invalid(`The token is for another project than ${projectId}.`);
  if (claims.iss !== `https://securetoken.google.com/${projectId}`)
    return invalid('The token has a wrong issuer.');
  const { sub, exp, iat } = claims;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return invalid('The token names no user.');
  if (claims.user_id !== undefined && claims.user_id !== sub) return invalid('The token names two users.');
  if (typeof exp !== 'number' || typeof iat !== 'number') return invalid('The token has no times.');
  // A little leeway for clocks, as token checks usually allow.
  if (iat * 1000 > now + 5 * 60_000) return invalid('The token was issued in the future.');
  if (exp * 1000 <= now) return { status: 'expired_token', reason: 'Auth token is expired.' };
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : undefined;
  return { auth: { uid: sub, provider, token: claims }, expiresAt: exp * 1000 };
}
