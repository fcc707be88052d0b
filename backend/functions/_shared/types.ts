// What the SMS and one-click functions need from the platform they run on. The handlers take these
// as arguments, so the same files run on the hosted edge runtime and inside the local server.

export type SendResult =
  | { sent: true }
  | { sent: false; reason: 'rate_limited'; retryAfter: number }
  | { sent: false; reason: 'failed' };

export type CodeCheck = 'ok' | 'wrong' | 'expired';

export interface Tokens {
  access_token: string;
  refresh_token: string;
}

/** Makes, stores, delivers and checks SMS codes for canonical 11-digit phones. */
export interface SmsCodes {
  send(phone: string): Promise<SendResult>;
  check(phone: string, code: string): Promise<CodeCheck>;
}

/** Signs in the owner of a proven phone, creating a confirmed user on first use. */
export interface SessionIssuer {
  signInConfirmedPhone(phone: string): Promise<Tokens>;
}

/** The carrier's check of a one-click token: the phone it vouches for, or null. */
export interface CarrierVerifier {
  verify(token: string): Promise<string | null>;
}

export type Handler = (request: Request) => Promise<Response>;
