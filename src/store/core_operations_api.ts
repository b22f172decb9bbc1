// Operations of the store core that screens call.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface CoreOperationsApi {
  retryLocalData(): Promise<void>;
  setDarkMode(value: boolean): Promise<void>;
  toggleDarkMode(): Promise<void>;
  markTourSeen(): Promise<void>;
  /** The UI's app-lifecycle state: "resumed" resumes the foreground, any other state leaves it. */
  setLifecycleState(state: LifecycleState): Promise<void>;
}
