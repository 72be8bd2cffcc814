import GLib from "gi://GLib?version=2.0";

/** More than start-up ever has due; an idle source that stays due cannot hold it here. */
const maxDispatches = 100;

/**
 * Carries out, without waiting, what is already due on the main context,
 * among it the promise jobs of the calls the app has issued so far (GJS runs
 * them from the main loop). Start-up runs this just before the
 * application's event loop: the start page's load request then reaches the
 * engine, which launches its web process for it, before the window is shown
 * instead of after, and the web process starts while the window comes up.
 */
export const runDueWork = (): void => {
  const context = GLib.MainContext.default();
  for (let i = 0; i < maxDispatches && context.pending(); i++) context.iteration(false);
};
