// The daily sync task's entry point as earlier builds recorded it in the background task file:
// a task that runs before this build has recorded its own entry point still finds its handler
// here. It forwards to the background entry of the composition root.

export async function quorvaneCloudSyncCallbackDispatcher() {
  const entry = await import('../composition/background_sync_entry');
  return entry.quorvaneCloudSyncCallbackDispatcher();
}
