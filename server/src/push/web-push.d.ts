// The part of web-push 4 (ESM, no types of its own) that the push code uses.
declare module 'web-push' {
  export interface PushSubscriptionKeys {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    vapidDetails: { subject: string; publicKey: string; privateKey: string };
    /**
     * Seconds the push service may hold the message for a device it cannot reach.
     */
    TTL?: number;
    contentEncoding?: 'aes128gcm' | 'aesgcm';
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * A newer message with the same topic replaces one still waiting at the push service.
     */
    topic?: string;
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Encrypts the payload and signs the headers but sends nothing; the caller makes the HTTP
  // request from the result.
  export function generateRequestDetails(
    subscription: PushSubscriptionKeys,
    payload: string | Buffer | null,
    options: RequestOptions,
  ): RequestDetails;
}
