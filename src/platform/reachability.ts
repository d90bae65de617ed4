// Network reachability: which kinds of network link the device has, on request and on every change.
// A link says nothing about whether the server answers.

/** "none" is the kind that means no link at all. */
export type LinkKind = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

export interface Reachability {
  /** The active links now; ["none"] when there is none. */
  currentLinks(): Promise<LinkKind[]>;
  /** Calls `listener` with the active links after every change; the returned function stops it. */
  onChange(listener: (links: LinkKind[]) => void): () => void;
}
