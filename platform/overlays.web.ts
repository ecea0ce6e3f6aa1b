// The browser has no system alert or share sheet, so both are shown by the app itself: services put
// requests in these queues and PlatformHost shows the first of each, one at a time.
import { t } from '../i18n';
import type { ViewStyle } from 'react-native';
import type { AlertButton, AlertService, ShareService } from './types';

/** A layer over the whole window (react-native-web accepts fixed positioning; the native style types do not). */
export const fixed = { position: 'fixed', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10000 } as unknown as ViewStyle;

export interface OverlayQueue<T> {
  push(item: T): void;
  /** The item on screen, or null. */
  current(): T | null;
  /** Takes an item off the queue; false when it was already gone (a second press). */
  dismiss(item: T): boolean;
  size(): number;
  subscribe(listener: () => void): () => void;
}

export function createOverlayQueue<T>(): OverlayQueue<T> {
  let items: T[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    push(item) {
      items = [...items, item];
      notify();
    },
    current: () => items[0] ?? null,
    dismiss(item) {
      if (!items.includes(item)) return false;
      items = items.filter((other) => other !== item);
      notify();
      return true;
    },
    size: () => items.length,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface ShareRequest {
  id: number;
  text: string;
  /** Called once when the sheet closes. */
  done(): void;
}

let nextId = 1;

export const dialogQueue = createOverlayQueue<DialogRequest>();
export const shareQueue = createOverlayQueue<ShareRequest>();

export function createWebAlerts(queue: OverlayQueue<DialogRequest> = dialogQueue): AlertService {
  return {
    alert(title, message, buttons) {
      queue.push({
        id: nextId++,
        title,
        message: message || undefined,
        buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: t('common.ok') }],
      });
    },
  };
}

export function createWebShare(queue: OverlayQueue<ShareRequest> = shareQueue): ShareService {
  return {
    shareText: (text) => new Promise<void>((resolve) => queue.push({ id: nextId++, text, done: resolve })),
  };
}

/** Puts a text on the clipboard; the older selection copy where the Clipboard API is missing or refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  } catch {
    return false;
  }
}
