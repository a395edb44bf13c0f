// Where the automatic update check plugs in. The consent page starts it once
// per launch, 1500 ms after it hands over to the login page; the update
// controller sets `updateHook.run` when it is built into the app.
export const updateHook: { run: () => unknown } = {
  run: () => undefined,
};

/** Starts the automatic update check; a failing check never reaches the caller. */
export function startAutoUpdateCheck(): void {
  try {
    const r = updateHook.run();
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // the update check is best-effort
  }
}
