// The store's public state as screens see it. Isomorphic: the UI imports it through the bridge.
// Secrets (tokens, passwords, key material) are never part of it; derived flags stand in.
export interface PublicState {
  isLoading: boolean;
  localDataError: string;
  darkMode: boolean;
  tourSeen: boolean;
  hasSessionToken: boolean;
}
