/*
 * Each subscription here listens on two sources, the WebView's events and the app plugin, and
 * hands back one function that undoes both. The web half is attached at once, while the plugin
 * half is confirmed later through a promise.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from './appLifecycle';
import { WebAppLifecycle } from './appLifecycle.web';

/** The WebView's own signals plus the app's pause and resume, which a locked phone sends. */
export class AndroidAppLifecycle implements AppLifecycle {
  private readonly web = new WebAppLifecycle();

  private also(event: 'pause' | 'resume', listener: () => void, remove: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    const adding =
      event === 'pause' ? App.addListener('pause', listener) : App.addListener('resume', listener);
    // The handle arrives asynchronously. A removal that comes first can only set `removed`, so the
    // plugin listener is then taken off here, once its handle exists.
    void adding.then((added) => {
      if (removed) void added.remove();
      else handle = added;
    });
    return () => {
      removed = true;
      remove();
      void handle?.remove();
    };
  }

  onHide(listener: () => void): () => void {
    return this.also('pause', listener, this.web.onHide(listener));
  }

  onShow(listener: () => void): () => void {
    return this.also('resume', listener, this.web.onShow(listener));
  }
}
