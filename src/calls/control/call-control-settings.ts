// Switches of the call control service: set by the host's operations and by
// topics, read by the flows.

/** The service's switches; the service alone sets them (see README.md). */
export class CallSettings {
  #disableRemoteVideoByDefault = false;
  #clientDiagnosticsDisabled = false;
  #conversationsLoaded = false;
  #agentStatusEnabled = false;

  /** New calls start with remote video disabled. */
  get disableRemoteVideoByDefault(): boolean {
    return this.#disableRemoteVideoByDefault;
  }

  /** Suppresses the statistics-threshold topics. */
  get clientDiagnosticsDisabled(): boolean {
    return this.#clientDiagnosticsDisabled;
  }

  /** Set on the first "/conversations/loadComplete", never cleared: until then invitations are dropped. */
  get conversationsLoaded(): boolean {
    return this.#conversationsLoaded;
  }

  /** The last value of "/agent/status/enabled". */
  get agentStatusEnabled(): boolean {
    return this.#agentStatusEnabled;
  }

  setDisableRemoteVideoByDefault(flag: unknown): void {
    this.#disableRemoteVideoByDefault = !!flag;
  }

  setClientDiagnosticsDisabled(flag: unknown): void {
    this.#clientDiagnosticsDisabled = !!flag;
  }

  markConversationsLoaded(): void {
    this.#conversationsLoaded = true;
  }

  setAgentStatusEnabled(flag: unknown): void {
    this.#agentStatusEnabled = !!flag;
  }
}
