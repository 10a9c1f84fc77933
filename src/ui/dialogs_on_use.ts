// The dialogs and toasts, loaded with the first one shown: start-up never needs them. No dialog
// can be open before the module is loaded, so until then the back action has nothing to close.
type Dialogs = typeof import('./dialogs');

let loaded: Dialogs | undefined;

function load(): Promise<Dialogs> {
  return import('./dialogs').then((m) => (loaded = m));
}

/** showZConfirm of ./dialogs. */
export async function showZConfirm(...args: Parameters<Dialogs['showZConfirm']>): Promise<boolean> {
  // Once loaded, the dialog opens within the tap, as if imported directly.
  return (loaded ?? (await load())).showZConfirm(...args);
}

/** showZToast of ./dialogs; the first toast appears once the module is there. */
export function showZToast(...args: Parameters<Dialogs['showZToast']>): void {
  if (loaded) loaded.showZToast(...args);
  else void load().then((m) => m.showZToast(...args));
}

/** dismissTopZDialog of ./dialogs. */
export function dismissTopZDialog(): boolean {
  return loaded?.dismissTopZDialog() ?? false;
}
