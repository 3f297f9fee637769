import type { RequestIdentity } from "../db";
import type { RealtimeSettings } from "./settings";

/** The signed-in user a token speaks for, or null for the API keys. */
export function userOf(identity: RequestIdentity): string | null {
  const sub = identity.claims?.sub;
  return identity.role === "authenticated" && typeof sub === "string" && sub !== "" ? sub : null;
}

/**
 * The open sockets of this process, counted per client address and per user, and the
 * subscriptions of each user across their sockets, so that no single address or account can hold
 * more than its share of the service.
 */
export class SocketRegistry {
  private perAddress = new Map<string, number>();
  private perUser = new Map<string, Set<object>>();
  private bindings = new Map<string, number>();

  constructor(private settings: RealtimeSettings) {}

  /** Takes a place for one more socket from the address; false when it has its fill. */
  admitAddress(address: string): boolean {
    const n = this.perAddress.get(address) ?? 0;
    if (n >= this.settings.socketsPerAddress) return false;
    this.perAddress.set(address, n + 1);
    return true;
  }

  releaseAddress(address: string): void {
    const n = (this.perAddress.get(address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(address, n);
    else this.perAddress.delete(address);
  }

  /** Counts the socket as one of the user's (once); false when the user has their fill of sockets. */
  claimUser(user: string, socket: object): boolean {
    let set = this.perUser.get(user);
    if (set?.has(socket)) return true;
    if ((set?.size ?? 0) >= this.settings.socketsPerUser) return false;
    if (!set) {
      set = new Set();
      this.perUser.set(user, set);
    }
    set.add(socket);
    return true;
  }

  releaseUser(user: string, socket: object): void {
    const set = this.perUser.get(user);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.perUser.delete(user);
  }

  /** Takes `count` of the owner's subscriptions; null when they would pass the owner's bound. */
  claimBindings(owner: string, count: number): BindingClaim | null {
    const n = this.bindings.get(owner) ?? 0;
    if (n + count > this.settings.bindingsPerUser) return null;
    if (count > 0) this.bindings.set(owner, n + count);
    return { owner, count };
  }

  releaseBindings(claim: BindingClaim | null): void {
    if (!claim || claim.count === 0) return;
    const n = (this.bindings.get(claim.owner) ?? claim.count) - claim.count;
    if (n > 0) this.bindings.set(claim.owner, n);
    else this.bindings.delete(claim.owner);
    claim.count = 0;
  }
}

export interface BindingClaim {
  owner: string;
  count: number;
}

/**
 * Whose budget of subscriptions a channel's bindings count against: the user its token speaks for,
 * or for the publishable key alone, the client address it came from.
 */
export function bindingOwner(identity: RequestIdentity, address: string): string {
  const user = userOf(identity);
  return user ? `user:${user}` : `address:${address}`;
}

/** Counts events in fixed windows, of one second unless told otherwise. */
export class RateWindow {
  private start = 0;
  private count = 0;

  constructor(private windowMs = 1000) {}

  /** Counts one event; false when it is past `max` for the current window. */
  take(max: number, now = Date.now()): boolean {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.count = 0;
    }
    this.count++;
    return this.count <= max;
  }
}
