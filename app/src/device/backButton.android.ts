import { App } from '@capacitor/app';

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => Promise<void> | void): void };
}

// Below every open dialog and sheet, which register themselves above this.
const PAGE_STACK_PRIORITY = 0;

/** Pops the page stack; with only the shell left, the app goes to the background. */
async function goBack(): Promise<void> {
  const nav = document.querySelector('ion-nav');
  if (nav && (await nav.canGoBack())) await nav.pop();
  else await App.minimizeApp();
}

/**
 * The system back action: open dialogs and sheets close first (they take the event at a
 * higher priority), then pages pop, and at the shell the app leaves the screen as other
 * Android apps do, keeping a running reply alive.
 */
export async function installBackButton(): Promise<void> {
  // Capacitor hands the back key to the page only while a listener is registered.
  await App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(PAGE_STACK_PRIORITY, goBack);
  });
}
