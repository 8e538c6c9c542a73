/*
 * Builds the user objects that the auth API answers, either from a stored row or, for the
 * look-alike answer, from bare values. Millisecond timestamps become ISO strings; a null one
 * becomes undefined, which JSON.stringify drops from the object. Stored metadata is parsed
 * leniently, so a damaged column costs the user their metadata and not the whole answer.
 */
import { createHash } from 'node:crypto';
import type { UserRow } from './AuthStore';

/**
 * Tests for null rather than falsiness, so 0 still gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null): string | undefined =>
  ms === null ? undefined : new Date(ms).toISOString();

/**
 * The same text gives the same id on every call, so the identity id needs no storage. Hex digits
 * 12 and 16 of the hash are replaced by 4 and a, the version and variant marks of a UUID.
 */
function uuidFrom(text: string): string {
  const h = createHash('sha256').update(text).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function metadataOf(user: UserRow): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(user.user_metadata);
    // typeof null is also 'object', hence the extra test; stored text such as null, [1] or "x"
    // gives an empty object.
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const APP_METADATA = { provider: 'email', providers: ['email'] };

/** The user object as the auth API answers it (absent timestamps are left out). */
export function userJson(user: UserRow): Record<string, unknown> {
  // Spread first into identity_data below, so a metadata key named sub or email is overridden by
  // the row's own value.
  const metadata = metadataOf(user);
  const confirmed = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: confirmed,
    phone: '',
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    confirmed_at: confirmed,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: APP_METADATA,
    user_metadata: metadata,
    identities: [
      {
        identity_id: uuidFrom(`identity:${user.id}`),
        id: user.id,
        user_id: user.id,
        identity_data: {
          ...metadata,
          sub: user.id,
          email: user.email,
          email_verified: user.email_confirmed_at !== null,
          phone_verified: false,
        },
        provider: 'email',
        last_sign_in_at: iso(user.last_sign_in_at),
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/** What a sign-up of an already confirmed address answers when confirmation is required: a
 * look-alike user with no identities, so the answer does not reveal that the address exists. */
export function obfuscatedUserJson(
  id: string,
  email: string,
  metadata: Record<string, unknown>,
  now: number,
): Record<string, unknown> {
  const t = new Date(now).toISOString();
  return {
    id,
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    app_metadata: APP_METADATA,
    user_metadata: metadata,
    identities: [],
    created_at: t,
    updated_at: t,
    is_anonymous: false,
  };
}
