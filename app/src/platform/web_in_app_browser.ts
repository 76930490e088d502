import { DARK_CLASS } from '../app/appearance';
import type { BackLayers } from './web_back';
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserOptions, InAppBrowserWindow } from './types';

/**
 * The browser build's in-app browser: a frame over the whole page with a toolbar (address and the close
 * button). It reads each loaded page's address and status, which works for pages of the app's own origin
 * (the service's connection pages); a page it cannot read counts as loaded at an unknown address.
 */
export class FrameInAppBrowser implements InAppBrowser {
  /** Closes the window now open as its close button would; absent while none is. */
  private cancelOpen: (() => void) | undefined;
  private layers: BackLayers | undefined;

  /** A phone's back button closes an open in-app browser as a cancel, rather than moving the screen beneath. */
  closeOnBack(layers: BackLayers): void {
    this.layers = layers;
  }

  open(url: string, options: InAppBrowserOptions, events: InAppBrowserEvents): InAppBrowserWindow {
    const root = document.createElement('div');
    root.className = 'tolbrin-in-app-browser';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Connect account');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      display: 'flex',
      flexDirection: 'column',
      background: 'var(--tolbrin-surface, #fff)',
      visibility: options.hidden ? 'hidden' : 'visible',
    } satisfies Partial<CSSStyleDeclaration>);

    const bar = document.createElement('div');
    Object.assign(bar.style, {
      display: options.toolbar ? 'flex' : 'none',
      alignItems: 'center',
      gap: '8px',
      padding: 'calc(env(safe-area-inset-top) + 6px) 8px 6px',
      background: 'var(--tolbrin-surface-alt, #f1f3f4)',
      borderBottom: '1px solid var(--tolbrin-line, #dadce0)',
      font: '14px system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = options.closeButtonCaption;
    Object.assign(close.style, {
      border: '0',
      background: 'transparent',
      color: 'var(--ion-color-primary, #1f5f8b)',
      font: 'inherit',
      fontWeight: '600',
      padding: '6px 8px',
      cursor: 'pointer',
    });
    const address = document.createElement('div');
    Object.assign(address.style, {
      display: options.location ? 'block' : 'none',
      flex: '1',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      color: 'var(--tolbrin-text-muted, #5f6368)',
    } satisfies Partial<CSSStyleDeclaration>);
    bar.append(close, address);

    const frame = document.createElement('iframe');
    frame.title = 'Browser';
    // The page inside follows the app's colours, not only the system's: its scheme query reads this.
    const dark = document.documentElement.classList.contains(DARK_CLASS);
    Object.assign(frame.style, {
      flex: '1',
      border: '0',
      width: '100%',
      colorScheme: dark ? 'dark' : 'light',
    });
    root.append(bar, frame);

    let closed = false;
    let firstLoad = true;
    let layerClosed = () => {};
    const finish = () => {
      if (closed) return;
      closed = true;
      root.remove();
      layerClosed();
      if (this.cancelOpen === cancel) this.cancelOpen = undefined;
    };
    const cancel = () => {
      finish();
      events.exit();
    };
    // A page of the app's own origin that cannot be read is the browser's own error page.
    const ownOrigin = new URL(url, window.location.href).origin === window.location.origin;
    frame.addEventListener('load', () => {
      if (closed) return;
      let href = '';
      let status = 0;
      let readable = false;
      try {
        const win = frame.contentWindow;
        href = win?.location.href ?? '';
        const nav = win?.performance.getEntriesByType('navigation')[0] as
          (PerformanceNavigationTiming & { responseStatus?: number }) | undefined;
        status = nav?.responseStatus ?? 0;
        // Pages that cannot tell their status say what happened in a meta tag.
        if (status === 0 && win?.document.querySelector('meta[name="connect-outcome"][content="error"]'))
          status = 400;
        readable = href !== '';
      } catch {
        // Another origin: neither address nor status can be read.
      }
      if (href === 'about:blank') return;
      const first = firstLoad;
      firstLoad = false;
      if (first && ownOrigin && !readable) return events.loadError(url, 'unreachable');
      address.textContent = href;
      if (status >= 400) events.loadError(href, `HTTP ${status}`, status);
      else events.loadStop(href);
    });
    frame.addEventListener('error', () => events.loadError(frame.src, 'load failed'));
    close.addEventListener('click', cancel);
    this.cancelOpen?.();
    this.cancelOpen = cancel;
    layerClosed =
      this.layers?.add(() => {
        cancel();
        return true;
      }) ?? layerClosed;

    document.body.append(root);
    frame.src = url;
    return {
      show: () => {
        if (closed) return;
        root.style.visibility = 'visible';
        close.focus();
      },
      close: finish,
      get closed() {
        return closed;
      },
    };
  }
}
